import { containerOf, mediaOf } from "./media";

describe("media in result payloads", () => {
  const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVEfmt ")]);
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom"), Buffer.alloc(12)]);
  const m4a = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypM4A "), Buffer.alloc(12)]);
  const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

  it.each([
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), "jpg"],
    ["a WAV", wav, "wav"],
    ["an MP4", mp4, "mp4"],
    ["an M4A", m4a, "m4a"],
    ["a WebM", webm, "webm"],
    ["an Ogg", Buffer.from("OggS\0\x02\0\0"), "ogg"],
    ["unknown bytes", Buffer.from("hello world!"), null],
    ["a short file", Buffer.from([0xff]), null],
  ])("recognises %s", (_name, data, format) => {
    expect(containerOf(data)).toBe(format);
  });

  it("names the file after its content, not its label", () => {
    const media = mediaOf({ format: "m4a", base64: wav.toString("base64") });
    expect(media?.format).toBe("wav");
  });

  it.each([
    [
      "the recorder's type over the bytes and the label",
      { format: "wav", mimeType: "audio/webm;codecs=opus" },
      wav,
      "webm",
    ],
    ["the headless node's WAV", { format: "m4a", mimeType: "audio/wav" }, wav, "wav"],
    [
      "the bytes where the type is one it does not know",
      { format: "m4a", mimeType: "audio/x-unknown" },
      webm,
      "webm",
    ],
    ["the bytes where the type is not a text", { format: "m4a", mimeType: 7 }, webm, "webm"],
  ])("names a recording by %s", (_name, fields, data, extension) => {
    expect(mediaOf({ ...fields, base64: data.toString("base64") })?.format).toBe(extension);
  });

  it("keeps a safe label for content it does not know, and refuses unsafe labels", () => {
    const data = Buffer.from("plain data").toString("base64");
    expect(mediaOf({ format: "BIN", base64: data })?.format).toBe("bin");
    expect(mediaOf({ format: "../x", base64: data })).toBeNull();
    expect(mediaOf({ format: "jpg", base64: "" })).toBeNull();
  });
});
