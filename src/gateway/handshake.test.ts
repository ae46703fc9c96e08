import { createMemoryPlatform } from "../platform/memory";
import { nodeName } from "./handshake";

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
