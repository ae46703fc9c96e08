// The one table from command name to handler, behind the two gates every invocation passes: the user's
// settings switch of the command's family, then the foreground requirement of the camera, canvas and screen.
import type { AppLifecycle } from "../platform";
import type { SettingsState, SettingsStore } from "../state/settings";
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

const FOREGROUND_ONLY_FAMILIES: readonly string[] = ["camera", "canvas", "screen"];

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

/** One node's command table: its handlers behind that node's switches and app state. */
export class CommandRegistry {
  private readonly handlers = new Map<string, CommandHandler>();

  constructor(
    private readonly settings: SettingsStore,
    private readonly lifecycle: AppLifecycle,
  ) {}

  registerCommand(name: string, handler: CommandHandler): void {
    this.handlers.set(name, handler);
  }

  hasCommand(name: string): boolean {
    return this.handlers.has(name);
  }

  /** How many commands are registered; the composition module reports it once all families are in. */
  commandCount(): number {
    return this.handlers.size;
  }

  /**
   * Gates and runs one invocation. Parameters that are not a JSON object reach the handler as an empty
   * object. A handler's own failure passes through unchanged.
   */
  async handleInvoke(command: string, params: unknown): Promise<unknown> {
    // The switches are only meaningful once the stored settings have been read; before that the store
    // holds defaults that may allow what the user has turned off. Once read, there is nothing to wait for.
    if (!this.settings.getState().loaded) await this.settings.load();
    const disabledCode = getDisabledErrorCode(command, this.settings.getState());
    if (disabledCode !== null) {
      throw new HandlerError(disabledCode, `${command} is disabled by user settings`);
    }
    if (isForegroundOnly(command) && this.lifecycle.currentState() !== "active") {
      throw new HandlerError(
        "NODE_BACKGROUND_UNAVAILABLE",
        `${command} requires the app to be in the foreground`,
        true,
      );
    }
    const handler = this.handlers.get(command);
    if (!handler) {
      throw new HandlerError("COMMAND_NOT_FOUND", `No handler registered for command: ${command}`);
    }
    return handler(asParams(params));
  }
}
