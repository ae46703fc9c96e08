import { startNode } from "../../tests/support/memoryNode";
import { handleVoiceSend } from "./voice";

it("voice.send answers that voice talk is not implemented", async () => {
  await expect(handleVoiceSend()).resolves.toEqual({
    status: "not_implemented",
    message:
      "Voice talk mode is not yet implemented on Android. Requires ElevenLabs API integration and speech recognition.",
  });
  jest.spyOn(console, "info").mockImplementation(() => undefined);
  expect(startNode().registry.hasCommand("voice.send")).toBe(true);
});
