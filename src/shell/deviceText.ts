// How the screens name this node and show its device ID.
import type { DeviceInfo } from "../platform";

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** The name used when the user has set none: the device name, else the model name, else "Android Node". */
export function fallbackNodeName(device: DeviceInfo): string {
  return nonEmpty(device.deviceName()) ?? nonEmpty(device.modelName()) ?? "Android Node";
}

/** The node's display name: the user's own when set, else the fallback name. */
export function nodeName(nodeDisplayName: string, device: DeviceInfo): string {
  return nonEmpty(nodeDisplayName) ?? fallbackNodeName(device);
}

/** The first 12 characters of the ID, "...", and its last 8. */
export function shortDeviceId(deviceId: string): string {
  return `${deviceId.slice(0, 12)}...${deviceId.slice(-8)}`;
}
