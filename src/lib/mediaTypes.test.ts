import { audioMimeTypeOfPath, extensionForMimeType } from "./mediaTypes";

describe("extensionForMimeType", () => {
  it.each([
    ["video/mp4;codecs=avc1,mp4a", "video", "mp4"],
    ["audio/mp4", "audio", "m4a"],
    ["video/webm;codecs=vp8,opus", "video", "webm"],
    ["audio/webm;codecs=opus", "audio", "webm"],
    ["audio/ogg;codecs=opus", "audio", "ogg"],
    ["video/x-matroska;codecs=avc1", "video", "mkv"],
    ["audio/wav", "audio", "wav"],
    ["audio/3gpp", "audio", "3gp"],
    ["", "audio", "bin"],
  ] as const)("%s (%s) → .%s", (mimeType, kind, extension) => {
    expect(extensionForMimeType(mimeType, kind)).toBe(extension);
  });
});

describe("audioMimeTypeOfPath", () => {
  it.each([
    ["file:///data/user/0/app/cache/recording-1.m4a", "audio/mp4"],
    ["file:///cache/Recording.3GP", "audio/3gpp"],
    ["/tmp/rec.wav", "audio/wav"],
    ["file:///cache/rec.m4a?x=1", "audio/mp4"],
    ["file:///cache.d/recording", null],
    ["file:///cache/rec.xyz", null],
  ])("%s → %s", (uri, type) => {
    expect(audioMimeTypeOfPath(uri)).toBe(type);
  });
});
