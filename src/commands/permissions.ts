// The permission queries the app offers; a permission counts as held only when its status is "granted".
import { getPlatform, type PermissionStatus } from "../platform";

const held = (status: PermissionStatus): boolean => status === "granted";

export async function getCameraPermissionStatus(): Promise<boolean> {
  return held(await getPlatform().camera.getCameraPermission());
}

export async function getLocationPermissionStatus(): Promise<{ foreground: boolean; background: boolean }> {
  const { location } = getPlatform();
  const foreground = held(await location.getForegroundPermission());
  const background = held(await location.getBackgroundPermission());
  return { foreground, background };
}

/** Asks the audio platform; no dialog appears when the permission is already held. */
export async function requestAudioPermission(): Promise<boolean> {
  return held(await getPlatform().audio.requestRecordPermission());
}

export async function requestCameraPermission(): Promise<boolean> {
  return held(await getPlatform().camera.requestCameraPermission());
}

/** The background permission is asked for only after the foreground one has been granted. */
export async function requestLocationPermission(background = false): Promise<boolean> {
  const { location } = getPlatform();
  if (!held(await location.requestForegroundPermission())) return false;
  if (!background) return true;
  return held(await location.requestBackgroundPermission());
}

/** Asks the camera platform, which records the sound of video clips. */
export async function requestMicrophonePermission(): Promise<boolean> {
  return held(await getPlatform().camera.requestMicrophonePermission());
}
