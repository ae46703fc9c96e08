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

// The kinds of device each page's media devices have opened. Some browsers (Firefox) keep a grant that
// the user did not ask them to remember for the page's session only and still answer "prompt" to a query,
// so a page that has opened the camera knows better than the query that it may open it again. Keyed by
// the document's media devices: the grant is the document's, not one node's.
const openedKinds = new WeakMap<MediaDevices, Set<"camera" | "microphone">>();

/** Opens a stream, and notes that the page may open these kinds of device. */
export async function openMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = mediaDevices();
  const stream = await devices.getUserMedia(constraints);
  const kinds = openedKinds.get(devices) ?? new Set();
  if (stream.getVideoTracks().length > 0) kinds.add("camera");
  if (stream.getAudioTracks().length > 0) kinds.add("microphone");
  openedKinds.set(devices, kinds);
  return stream;
}

function openedInThisPage(name: BrowserPermissionName): boolean {
  if (name === "geolocation") return false;
  const devices = browserNavigator()?.mediaDevices;
  return devices !== undefined && openedKinds.get(devices)?.has(name) === true;
}

function mapPermissionState(state: unknown): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "undetermined";
}

/**
 * The Permissions API's answer; "undetermined" where the browser cannot say (no API, name not known),
 * unless this page has opened such a device already, which only a grant allows.
 */
export async function queryPermission(name: BrowserPermissionName): Promise<PermissionStatus> {
  const permissions = browserNavigator()?.permissions;
  let status: PermissionStatus = "undetermined";
  if (typeof permissions?.query === "function") {
    try {
      status = mapPermissionState((await permissions.query({ name })).state);
    } catch {
      // A name this browser does not know.
    }
  }
  return status === "undetermined" && openedInThisPage(name) ? "granted" : status;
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
    stopStream(await openMedia(kind === "camera" ? { video: true } : { audio: true }));
    return "granted";
  } catch (error) {
    if (isRefusal(error)) return "denied";
    throw error;
  }
}
