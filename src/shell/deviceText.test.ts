import { createMemoryPlatform } from "../platform/memory";
import { nodeName, shortDeviceId } from "./deviceText";

describe("nodeName", () => {
  it.each([
    ["the user's name first", "Lab Phone", "Test Phone", "Pixel Test", "Lab Phone"],
    ["the device name when the user set none", "", "Test Phone", "Pixel Test", "Test Phone"],
    ["the model when the device name is empty", "", "", "Pixel Test", "Pixel Test"],
    ["the model when there is no device name", "", null, "Pixel Test", "Pixel Test"],
    ["a fixed name when the device reports nothing", "", null, null, "Android Node"],
  ])("uses %s", (_name, displayName, deviceName, modelName, expected) => {
    const { device } = createMemoryPlatform();
    device.name = deviceName;
    device.model = modelName;
    expect(nodeName(displayName, device)).toBe(expected);
  });
});

describe("shortDeviceId", () => {
  it("keeps the first 12 and the last 8 characters", () => {
    const id = "0123456789abcdef".repeat(4);
    expect(shortDeviceId(id)).toBe("0123456789ab...89abcdef");
  });
});
