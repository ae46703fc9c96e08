// The permission queries the app offers; a permission counts as held only when its status is "granted".
import type { Platform, PermissionStatus } from "../platform";

const held = (status: PermissionStatus): boolean => status === "granted";

export async function getCameraPermissionStatus(platform: Platform): Promise<boolean> {
  return held(await platform.camera.getCameraPermission());
}

export async function getLocationPermissionStatus(
  platform: Platform,
): Promise<{ foreground: boolean; background: boolean }> {
  const { location } = platform;
  const foreground = held(await location.getForegroundPermission());
  const background = held(await location.getBackgroundPermission());
  return { foreground, background };
}

/** Asks the audio platform; no dialog appears when the permission is already held. */
export async function requestAudioPermission(platform: Platform): Promise<boolean> {
  return held(await platform.audio.requestRecordPermission());
}

export async function requestCameraPermission(platform: Platform): Promise<boolean> {
  return held(await platform.camera.requestCameraPermission());
}

/** The background permission is asked for only after the foreground one has been granted. */
export async function requestLocationPermission(platform: Platform, background = false): Promise<boolean> {
  const { location } = platform;
  if (!held(await location.requestForegroundPermission())) return false;
  if (!background) return true;
  return held(await location.requestBackgroundPermission());
}

/** Asks the camera platform, which records the sound of video clips. */
export async function requestMicrophonePermission(platform: Platform): Promise<boolean> {
  return held(await platform.camera.requestMicrophonePermission());
}
