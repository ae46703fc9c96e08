// The one place that knows every command family: the registry itself imports none, so a family can
// import the registry without a cycle.
import { AudioCommands } from "./audio";
import { CameraCommands } from "./camera";
import { CanvasCommands } from "./canvas";
import type { CommandContext } from "./context";
import { registerLocationHandlers } from "./location";
import type { CommandRegistry } from "./registry";
import { registerScreenHandlers } from "./screen";
import { registerExecHandlers } from "./system";
import { registerVoiceHandlers } from "./voice";
import { registerVoicewakeHandlers } from "./voicewake";

/** The families that keep state of their own, which a host drives (surfaces, callbacks). */
export interface CommandFamilies {
  camera: CameraCommands;
  canvas: CanvasCommands;
  audio: AudioCommands;
}

/** Registers the handlers of every family for one node; gives the families that hold state. */
export function registerAll(registry: CommandRegistry, ctx: CommandContext): CommandFamilies {
  const families: CommandFamilies = {
    camera: new CameraCommands(ctx.platform),
    canvas: new CanvasCommands(),
    audio: new AudioCommands(ctx.platform),
  };
  families.camera.register(registry);
  registerLocationHandlers(registry, ctx);
  registerVoiceHandlers(registry);
  registerVoicewakeHandlers(registry, ctx);
  families.audio.register(registry);
  families.canvas.register(registry);
  registerScreenHandlers(registry);
  registerExecHandlers(registry, ctx);
  console.debug(`[Registry] Registered ${registry.commandCount()} command handlers`);
  return families;
}
