// "voice.send": voice talk needs speech services this app does not have, so it says so.
import type { CommandRegistry } from "./registry";

export interface VoiceSendAnswer {
  status: "not_implemented";
  message: string;
}

export async function handleVoiceSend(): Promise<VoiceSendAnswer> {
  return {
    status: "not_implemented",
    message:
      "Voice talk mode is not yet implemented on Android. Requires ElevenLabs API integration and speech recognition.",
  };
}

export function registerVoiceHandlers(registry: CommandRegistry): void {
  registry.registerCommand("voice.send", handleVoiceSend);
}
