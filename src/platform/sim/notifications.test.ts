import { SimNotifier } from "./notifications";

describe("headless notifications", () => {
  it.each([
    ["Build done", "All green", "[notification] Build done - All green\n"],
    ["Veltrane", "", "[notification] Veltrane\n"],
  ])("writes %s / %j as one line for the operator", async (title, body, line) => {
    const lines: string[] = [];
    await expect(new SimNotifier((text) => lines.push(text)).notify(title, body)).resolves.toEqual({
      shown: true,
    });
    expect(lines).toEqual([line]);
  });
});
