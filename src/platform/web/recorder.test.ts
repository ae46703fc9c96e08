import { installGlobals } from "../../../tests/support/browserFakes";
import { AUDIO_MIME_TYPES, pickMimeType, VIDEO_MIME_TYPES } from "./recorder";

describe("pickMimeType", () => {
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it.each([
    ["a browser that records mp4", VIDEO_MIME_TYPES, ["video/mp4", "video/webm"], "video/mp4"],
    ["a browser that records webm only", VIDEO_MIME_TYPES, ["video/webm"], "video/webm"],
    ["ogg audio only", AUDIO_MIME_TYPES, ["audio/ogg;codecs=opus"], "audio/ogg;codecs=opus"],
    ["nothing asked for", AUDIO_MIME_TYPES, ["audio/x-other"], undefined],
  ])("chooses for %s", (_name, candidates, supported, expected) => {
    restore = installGlobals({
      MediaRecorder: { isTypeSupported: (type: string) => supported.includes(type) },
    });
    expect(pickMimeType(candidates)).toBe(expected);
  });

  it("leaves the choice to the recorder where it cannot be asked", () => {
    restore = installGlobals({ MediaRecorder: {} });
    expect(pickMimeType(VIDEO_MIME_TYPES)).toBeUndefined();
  });
});
