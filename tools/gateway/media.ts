import * as fs from "node:fs";
import * as path from "node:path";

import { extensionForMimeType } from "../../src/lib/mediaTypes";
import { isObject } from "./frames";
import { ensurePrivateDir } from "./store";

const FORMAT = /^[a-z0-9]{1,8}$/;

/** The extension a node's `mimeType` names ("audio/webm;codecs=opus" → "webm"); null when none we know. */
function extensionOfMimeType(mimeType: unknown): string | null {
  if (typeof mimeType !== "string") return null;
  const extension = extensionForMimeType(
    mimeType,
    mimeType.toLowerCase().startsWith("video/") ? "video" : "audio",
  );
  return extension === "bin" ? null : extension;
}

/**
 * The media file in a result payload: `base64` text beside a short `format` such as "jpg" or "m4a", and
 * perhaps a `mimeType` saying what the bytes are. The file is named by the `mimeType`, else by what the
 * bytes look like, else by the `format` label.
 */
export function mediaOf(payload: unknown): { format: string; data: Buffer } | null {
  if (!isObject(payload)) return null;
  const { base64, format, mimeType } = payload;
  if (typeof base64 !== "string" || base64 === "" || typeof format !== "string") return null;
  const fmt = format.toLowerCase();
  if (!FORMAT.test(fmt)) return null;
  const data = Buffer.from(base64, "base64");
  if (data.length === 0) return null;
  return { format: extensionOfMimeType(mimeType) ?? containerOf(data) ?? fmt, data };
}

/**
 * The file type the bytes really are, when recognised. A node's `format` is a label: a recording labelled
 * "m4a" may hold WAV data, and a browser's "mp4" clip may be WebM; the saved name follows the content.
 */
export function containerOf(data: Buffer): string | null {
  const ascii = (start: number, end: number) => data.subarray(start, end).toString("latin1");
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpg";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return "wav";
  if (ascii(4, 8) === "ftyp") return ascii(8, 11) === "M4A" ? "m4a" : "mp4";
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return "webm";
  if (ascii(0, 4) === "OggS") return "ogg";
  return null;
}

function safeStem(command: string): string {
  return command.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 64) || "result";
}

/** Saves the decoded media into `<stateDir>/media/`; never replaces an existing file. */
export function saveMedia(stateDir: string, command: string, payload: unknown, nowMs: number): string | null {
  const media = mediaOf(payload);
  if (!media) return null;
  const dir = path.resolve(stateDir, "media");
  ensurePrivateDir(dir);
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, "-");
  const stem = `${safeStem(command)}-${stamp}`;
  for (let n = 0; n < 1000; n++) {
    const file = path.join(dir, `${stem}${n === 0 ? "" : `-${n}`}.${media.format}`);
    try {
      fs.writeFileSync(file, media.data, { flag: "wx", mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error(`Could not find a free media file name for ${stem}`);
}

/** The payload as the console shows it: the base64 text replaced by where it was saved. */
export function describePayload(payload: unknown, file: string | null): unknown {
  if (!file || !isObject(payload) || typeof payload.base64 !== "string") return payload;
  return { ...payload, base64: `<${Buffer.byteLength(payload.base64, "base64")} bytes saved to ${file}>` };
}
