import { hasCommand } from "./registry";
import { handleVoiceSend, registerVoiceHandlers } from "./voice";

it("voice.send answers that voice talk is not implemented", async () => {
  await expect(handleVoiceSend()).resolves.toEqual({
    status: "not_implemented",
    message:
      "Voice talk mode is not yet implemented on Android. Requires ElevenLabs API integration and speech recognition.",
  });
  registerVoiceHandlers();
  expect(hasCommand("voice.send")).toBe(true);
});
