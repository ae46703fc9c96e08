// The one place that knows every command family: the registry itself imports none, so a family can
// import the registry without a cycle.
import { registerAudioHandlers } from "./audio";
import { registerCameraHandlers } from "./camera";
import { registerCanvasHandlers } from "./canvas";
import { registerLocationHandlers } from "./location";
import { commandCount } from "./registry";
import { registerScreenHandlers } from "./screen";
import { registerExecHandlers } from "./system";
import { registerVoiceHandlers } from "./voice";
import { registerVoicewakeHandlers } from "./voicewake";

/** Registers the handlers of every family; registering again replaces them. */
export function registerAll(): void {
  registerCameraHandlers();
  registerLocationHandlers();
  registerVoiceHandlers();
  registerVoicewakeHandlers();
  registerAudioHandlers();
  registerCanvasHandlers();
  registerScreenHandlers();
  registerExecHandlers();
  console.info(`[Registry] Registered ${commandCount()} command handlers`);
}
