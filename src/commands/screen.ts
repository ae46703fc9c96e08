// "screen.record" and "screen.snapshot": capturing the screen needs an Android interface the app cannot reach.
import { HandlerError, type CommandRegistry } from "./registry";

function screenCaptureUnavailable(command: string): HandlerError {
  return new HandlerError(
    "CAPABILITY_NOT_AVAILABLE",
    `${command} needs Android's MediaProjection API, which this app's runtime does not give access to; ` +
      "a custom native module or a development build would be required",
  );
}

export async function handleScreenRecord(): Promise<never> {
  throw screenCaptureUnavailable("screen.record");
}

export async function handleScreenSnapshot(): Promise<never> {
  throw screenCaptureUnavailable("screen.snapshot");
}

export function registerScreenHandlers(registry: CommandRegistry): void {
  registry.registerCommand("screen.record", handleScreenRecord);
  registry.registerCommand("screen.snapshot", handleScreenSnapshot);
}
