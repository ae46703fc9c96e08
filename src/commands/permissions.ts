// The recording permission as the audio commands ask for it: held only when its status is "granted".
import type { Platform } from "../platform";

/** Asks the audio platform; no dialog appears when the permission is already held. */
export async function requestAudioPermission(platform: Platform): Promise<boolean> {
  return (await platform.audio.requestRecordPermission()) === "granted";
}
