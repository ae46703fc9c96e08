import { createMemoryPlatform } from "../platform/memory";
import { chooseToken, nodeName } from "./handshake";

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

describe("chooseToken", () => {
  it.each([
    ["the device token first", "device", "gateway", null, "device"],
    ["the gateway token without a device token", null, "gateway", null, "gateway"],
    ["the gateway token for an empty device token", "", "gateway", null, "gateway"],
    ["nothing when neither is there", null, "", null, ""],
    ["the gateway token instead of a refused device token", "device", "gateway", "device", "gateway"],
    ["a refused device token when there is no gateway token", "device", "", "device", "device"],
    ["a device token other than the refused one", "new-device", "gateway", "device", "new-device"],
  ])("offers %s", (_case, deviceToken, gatewayToken, refused, expected) => {
    expect(chooseToken(deviceToken, gatewayToken, refused)).toBe(expected);
  });
});
