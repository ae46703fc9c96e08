import { shortDeviceId } from "./shortDeviceId";

describe("shortDeviceId", () => {
  const hex64 = "0123456789abcdef".repeat(4);
  it.each([
    [hex64, "0123456789ab...89abcdef"],
    ["0123456789abcdefghij", "0123456789abcdefghij"],
    ["0123456789abcdefghijk", "0123456789ab...defghijk"],
    ["abc", "abc"],
  ])("%p gives %p", (id, text) => {
    expect(shortDeviceId(id)).toBe(text);
  });
});
