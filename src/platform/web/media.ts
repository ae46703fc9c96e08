// Access to the browser's camera, microphone and permission queries, shared by the camera, audio and
// location adapters.
import type { PermissionStatus } from "../types";

/** The permission names that the adapters query. */
export type BrowserPermissionName = "camera" | "microphone" | "geolocation";

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

function browserNavigator(): (Navigator & { permissions?: PermissionsLike }) | undefined {
  return (globalThis as { navigator?: Navigator & { permissions?: PermissionsLike } }).navigator;
}

export function mediaDevices(): MediaDevices {
  const devices = browserNavigator()?.mediaDevices;
  // Browsers withhold mediaDevices from pages that are not served over https or from localhost.
  if (!devices)
    throw new Error("Camera and microphone are not available (the page needs https or localhost)");
  return devices;
}

function mapPermissionState(state: unknown): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "undetermined";
}

/** The Permissions API's answer; "undetermined" where the browser cannot say (no API, name not known). */
export async function queryPermission(name: BrowserPermissionName): Promise<PermissionStatus> {
  const permissions = browserNavigator()?.permissions;
  if (typeof permissions?.query !== "function") return "undetermined";
  try {
    return mapPermissionState((await permissions.query({ name })).state);
  } catch {
    return "undetermined";
  }
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The names under which browsers refuse access: by the user, by policy, or for an insecure page. */
function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

/**
 * Browsers have no request call for these permissions: opening a stream is what shows the prompt. A
 * refusal is "denied"; other failures (no device, device busy) pass through, since they are not a status.
 */
export async function requestMediaPermission(kind: "camera" | "microphone"): Promise<PermissionStatus> {
  if ((await queryPermission(kind)) === "granted") return "granted";
  try {
    stopStream(await mediaDevices().getUserMedia(kind === "camera" ? { video: true } : { audio: true }));
    return "granted";
  } catch (error) {
    if (isRefusal(error)) return "denied";
    throw error;
  }
}
