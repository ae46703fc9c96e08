import jpeg from "jpeg-js";

import { buildMp4 } from "../../src/platform/sim/mp4";
import { encodeWav } from "../../src/platform/sim/wav";
import { inspectMedia } from "./media";

const photo = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(16 * 8 * 4, 200), width: 16, height: 8 }, 80).data,
);
const clip = buildMp4({ width: 16, height: 8, frames: [photo], durationMs: 1000 });
const sound = encodeWav(new Uint8Array(3200), 16000);

function ebml(id: number[], payload: Buffer): Buffer {
  // A one-byte size (marker bit 0x80) is enough for these small elements.
  return Buffer.concat([Buffer.from(id), Buffer.from([0x80 | payload.length]), payload]);
}

function webm(docType: string, segment = true): Buffer {
  const header = ebml(
    [0x1a, 0x45, 0xdf, 0xa3],
    Buffer.concat([ebml([0x42, 0x86], Buffer.from([1])), ebml([0x42, 0x82], Buffer.from(docType, "latin1"))]),
  );
  // The segment of a live recording has the "unknown" size.
  const seg = Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  return segment ? Buffer.concat([header, seg]) : header;
}

function withBox(file: Buffer, type: string, size: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size);
  head.write(type, 4, "latin1");
  return Buffer.concat([file, head, Buffer.alloc(Math.max(0, size - 8))]);
}

const ftypSize = clip.readUInt32BE(0);

/** The clip with its mdat box rewritten in the 64-bit size form (size 1, then the real size). */
function largeMdat(): Buffer {
  const moovEnd = ftypSize + clip.readUInt32BE(ftypSize);
  const data = clip.subarray(moovEnd + 8);
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1);
  head.write("mdat", 4, "latin1");
  head.writeBigUInt64BE(BigInt(16 + data.length), 8);
  return Buffer.concat([clip.subarray(0, moovEnd), head, data]);
}

describe("inspectMedia", () => {
  it.each([
    ["a JPEG that decodes", photo, { type: "jpeg", detail: "16x8", width: 16, height: 8 }],
    ["an MP4 whose boxes tile the file", clip, { type: "mp4", detail: "ftyp moov mdat" }],
    ["an MP4 whose data box has a 64-bit size", largeMdat(), { type: "mp4", detail: "ftyp moov mdat" }],
    ["a WAV", sound, { type: "wav", detail: "0.1 s" }],
    ["a WebM", webm("webm"), { type: "webm" }],
  ])("reads %s", (_name, bytes, expected) => {
    const inspection = inspectMedia(bytes);
    expect(inspection).toMatchObject({ ok: true, ...expected });
  });

  it.each([
    ["a JPEG cut short", photo.subarray(0, photo.length / 2), /JPEG does not decode/],
    [
      "an MP4 whose last box claims more than the file holds",
      withBox(clip, "free", 64).subarray(0, clip.length + 20),
      /MP4 box free .* claims 64 bytes/,
    ],
    ["an MP4 without its movie box", withBox(clip.subarray(0, ftypSize), "mdat", 16), /without a moov box/],
    ["a WAV without its data chunk", sound.subarray(0, 36), /WAV without/],
    ["a Matroska file that is not WebM", webm("matroska"), /document type matroska, not webm/],
    ["a WebM header with nothing after it", webm("webm", false), /without a segment/],
    ["text", Buffer.from("hello world"), /unknown content/],
  ])("refuses %s", (_name, bytes, problem) => {
    const inspection = inspectMedia(bytes);
    expect(inspection.ok).toBe(false);
    if (!inspection.ok) expect(inspection.problem).toMatch(problem);
  });
});
