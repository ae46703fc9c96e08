import { shortDeviceId } from "./shortDeviceId";

describe("shortDeviceId", () => {
  it("keeps the first 12 and the last 8 characters", () => {
    const id = "0123456789abcdef".repeat(4);
    expect(shortDeviceId(id)).toBe("0123456789ab...89abcdef");
  });
});
