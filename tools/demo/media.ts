// What a saved file really is, read from its bytes: a JPEG that decodes, an MP4 whose top-level boxes tile
// the file, a WAV with its format and data chunks, a WebM with its EBML header and segment.
import jpeg from "jpeg-js";

import { wavDurationSec } from "../../src/platform/sim/wav";

export type MediaType = "jpeg" | "mp4" | "wav" | "webm";

export type Inspection =
  | { ok: true; type: MediaType; detail: string; width?: number; height?: number }
  | { ok: false; problem: string };

function jpegOf(bytes: Buffer): Inspection {
  try {
    const image = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 256 });
    if (image.width <= 0 || image.height <= 0) return { ok: false, problem: "JPEG without pixels" };
    return {
      ok: true,
      type: "jpeg",
      detail: `${image.width}x${image.height}`,
      width: image.width,
      height: image.height,
    };
  } catch (error) {
    return {
      ok: false,
      problem: `JPEG does not decode: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

/** The top-level boxes, which must cover the file exactly (a size of 1 means a 64-bit size follows). */
function mp4Of(bytes: Buffer): Inspection {
  const types: string[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (offset + 8 > bytes.length) return { ok: false, problem: `MP4 box header cut off at ${offset}` };
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    if (size === 1) {
      if (offset + 16 > bytes.length) return { ok: false, problem: `MP4 box ${type} cut off` };
      size = Number(bytes.readBigUInt64BE(offset + 8));
    } else if (size === 0) {
      size = bytes.length - offset;
    }
    if (size < 8 || offset + size > bytes.length) {
      return { ok: false, problem: `MP4 box ${type} at ${offset} claims ${size} bytes` };
    }
    types.push(type);
    offset += size;
  }
  if (types[0] !== "ftyp") return { ok: false, problem: "MP4 does not start with ftyp" };
  for (const needed of ["moov", "mdat"]) {
    if (!types.includes(needed)) return { ok: false, problem: `MP4 without a ${needed} box` };
  }
  return { ok: true, type: "mp4", detail: [...new Set(types)].join(" ") };
}

function wavOf(bytes: Buffer): Inspection {
  const seconds = wavDurationSec(bytes);
  if (seconds === null || seconds <= 0) return { ok: false, problem: "WAV without format or data chunk" };
  return { ok: true, type: "wav", detail: `${seconds.toFixed(1)} s` };
}

/** An EBML variable-length number at `offset`: its length in bytes and its value (marker bit removed). */
function vint(bytes: Buffer, offset: number): { length: number; value: number } | null {
  const first = bytes[offset];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (offset + length > bytes.length) return null;
  let value = first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + (bytes[offset + i] as number);
  return { length, value };
}

function webmOf(bytes: Buffer): Inspection {
  const headerSize = vint(bytes, 4);
  if (!headerSize) return { ok: false, problem: "EBML header size unreadable" };
  const bodyStart = 4 + headerSize.length;
  const bodyEnd = bodyStart + headerSize.value;
  if (bodyEnd > bytes.length) return { ok: false, problem: "EBML header cut off" };
  // The header's elements: two-byte IDs here; DocType is 0x4282.
  let docType: string | null = null;
  for (let at = bodyStart; at + 2 < bodyEnd;) {
    const id = bytes.readUInt16BE(at);
    const size = vint(bytes, at + 2);
    if (!size) break;
    const dataStart = at + 2 + size.length;
    if (id === 0x4282) docType = bytes.toString("latin1", dataStart, dataStart + size.value);
    at = dataStart + size.value;
  }
  if (docType !== "webm")
    return { ok: false, problem: `EBML document type ${docType ?? "missing"}, not webm` };
  if (bodyEnd + 4 > bytes.length || bytes.readUInt32BE(bodyEnd) !== 0x18538067) {
    return { ok: false, problem: "WebM without a segment after its header" };
  }
  return { ok: true, type: "webm", detail: "EBML webm, segment" };
}

export function inspectMedia(bytes: Buffer): Inspection {
  const ascii = (start: number, end: number) => bytes.toString("latin1", start, end);
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpegOf(bytes);
  if (ascii(4, 8) === "ftyp") return mp4Of(bytes);
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return wavOf(bytes);
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return webmOf(bytes);
  return { ok: false, problem: `unknown content (starts ${bytes.subarray(0, 8).toString("hex")})` };
}
