// What the node declares about itself in the connect and pairing requests.
import type { SettingsState } from "../state/settings";

export const CAPABILITIES: readonly string[] = Object.freeze([
  "camera",
  "canvas",
  "screen",
  "location",
  "voice",
  "voicewake",
  "audio",
  "exec",
  "pairing",
  "presence",
]);

export const COMMANDS: readonly string[] = Object.freeze([
  "camera.list",
  "camera.snap",
  "camera.clip",
  "canvas.present",
  "canvas.navigate",
  "canvas.eval",
  "canvas.snapshot",
  "canvas.hide",
  "canvas.a2ui.push",
  "canvas.a2ui.pushJSONL",
  "canvas.a2ui.reset",
  "screen.record",
  "screen.snapshot",
  "location.get",
  "voice.send",
  "audio.play",
  "audio.record",
  "system.run",
  "system.notify",
  "system.which",
  "system.execApprovals.get",
  "system.execApprovals.set",
  "voicewake.get",
  "voicewake.set",
]);

export type PermissionsSettings = Pick<
  SettingsState,
  | "cameraEnabled"
  | "locationMode"
  | "locationPrecise"
  | "voiceEnabled"
  | "voicewakeEnabled"
  | "audioRecordingEnabled"
  | "audioEnabled"
  | "canvasEnabled"
  | "screenEnabled"
  | "execEnabled"
>;

/**
 * The permission map for the connect request, keys in their wire order. A switch counts as on only
 * when it is literally true (and location only in one of its two "on" modes), so a damaged stored
 * record never declares a permission.
 */
export function buildPermissionsMap(settings: PermissionsSettings): Record<string, boolean> {
  return {
    "camera.capture": settings.cameraEnabled === true,
    "location.enabled": settings.locationMode === "whileUsing" || settings.locationMode === "always",
    "location.precise": settings.locationPrecise === true,
    "voice.talk": settings.voiceEnabled === true,
    "voicewake.enabled": settings.voicewakeEnabled === true,
    "audio.record": settings.audioRecordingEnabled === true,
    "audio.play": settings.audioEnabled === true,
    "canvas.enabled": settings.canvasEnabled === true,
    "screen.record": settings.screenEnabled === true,
    "exec.run": settings.execEnabled === true,
  };
}
