// The one table from command name to handler, behind the two gates every invocation passes: the user's
// settings switch of the command's family, then the foreground requirement of the camera, canvas and screen.
import { getPlatform } from "../platform";
import { loadSettings, useSettingsStore, type SettingsState } from "../state/settings";
import { asParams, type Params } from "./params";

/** The failure a handler raises; `code` and the message go to the gateway. */
export class HandlerError extends Error {
  readonly code: string;
  /** True for conditions that clear by themselves (the app comes to the foreground, a surface mounts). */
  readonly retryable: boolean;

  constructor(code: string, message: string, retryable = false) {
    super(message);
    this.name = "HandlerError";
    this.code = code;
    this.retryable = retryable;
  }
}

/** Runs one command with its decoded parameters; the result must be writable as JSON. */
export type CommandHandler = (params: Params) => Promise<unknown>;

const handlers = new Map<string, CommandHandler>();

const FOREGROUND_ONLY_FAMILIES: readonly string[] = ["camera", "canvas", "screen"];

export function registerCommand(name: string, handler: CommandHandler): void {
  handlers.set(name, handler);
}

export function hasCommand(name: string): boolean {
  return handlers.has(name);
}

function familyOf(command: string): string {
  const dot = command.indexOf(".");
  return dot === -1 ? command : command.slice(0, dot);
}

// A switch that is missing or not a boolean counts as off.
function isOn(value: unknown): boolean {
  return value === true;
}

function getDisabledErrorCode(command: string, settings: SettingsState): string | null {
  switch (familyOf(command)) {
    case "camera":
      return isOn(settings.cameraEnabled) ? null : "CAMERA_DISABLED";
    case "location":
      return settings.locationMode === "whileUsing" || settings.locationMode === "always"
        ? null
        : "LOCATION_DISABLED";
    case "voice":
      return isOn(settings.voiceEnabled) ? null : "VOICE_DISABLED";
    case "audio":
      if (command === "audio.record") {
        return isOn(settings.audioRecordingEnabled) ? null : "AUDIO_RECORDING_DISABLED";
      }
      return isOn(settings.audioEnabled) ? null : "AUDIO_DISABLED";
    case "canvas":
      return isOn(settings.canvasEnabled) ? null : "CANVAS_DISABLED";
    case "screen":
      return isOn(settings.screenEnabled) ? null : "SCREEN_DISABLED";
    case "system":
    case "exec":
      if (command.startsWith("system.execApprovals.")) return null;
      return isOn(settings.execEnabled) ? null : "EXEC_DISABLED";
    default:
      return null;
  }
}

function isForegroundOnly(command: string): boolean {
  return FOREGROUND_ONLY_FAMILIES.includes(familyOf(command));
}

/**
 * Gates and runs one invocation. Parameters that are not a JSON object reach the handler as an empty
 * object. A handler's own failure passes through unchanged.
 */
export async function handleInvoke(command: string, params: unknown): Promise<unknown> {
  // The switches are only meaningful once the stored settings have been read; before that the store
  // holds defaults that may allow what the user has turned off.
  await loadSettings();
  const disabledCode = getDisabledErrorCode(command, useSettingsStore.getState());
  if (disabledCode !== null) {
    throw new HandlerError(disabledCode, `${command} is disabled by user settings`);
  }
  if (isForegroundOnly(command) && getPlatform().lifecycle.currentState() !== "active") {
    throw new HandlerError(
      "NODE_BACKGROUND_UNAVAILABLE",
      `${command} requires the app to be in the foreground`,
      true,
    );
  }
  const handler = handlers.get(command);
  if (!handler) {
    throw new HandlerError("COMMAND_NOT_FOUND", `No handler registered for command: ${command}`);
  }
  return handler(asParams(params));
}

/** How many commands are registered; the composition module reports it once all families are in. */
export function commandCount(): number {
  return handlers.size;
}
