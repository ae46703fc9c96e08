import * as fs from "node:fs";
import * as path from "node:path";

import { isObject } from "./frames";
import { ensurePrivateDir } from "./store";

const FORMAT = /^[a-z0-9]{1,8}$/;

/** The media file in a result payload: `base64` text beside a short `format` such as "jpg" or "m4a". */
export function mediaOf(payload: unknown): { format: string; data: Buffer } | null {
  if (!isObject(payload)) return null;
  const { base64, format } = payload;
  if (typeof base64 !== "string" || base64 === "" || typeof format !== "string") return null;
  const fmt = format.toLowerCase();
  if (!FORMAT.test(fmt)) return null;
  const data = Buffer.from(base64, "base64");
  return data.length > 0 ? { format: fmt, data } : null;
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
