// How the web export goes over the wire: brotli and gzip forms written beside each text file once, at
// export time, and picked per request by Accept-Encoding; hashed files cached for good, everything else
// checked again on each use.
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";

/** The forms written beside a file, the preferred one first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** Text files that shrink; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".txt", ".svg", ".ico"]);
/** Below this a compressed form saves less than a response's headers. */
const MIN_COMPRESS_BYTES = 1024;

// Metro and Expo name a bundle or an asset by a 32-digit hash of its content: "index-<hash>.js",
// "icon.<hash>@2x.png". Such a name never changes content, so it may be cached for good.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Cached, but checked again before every use: a new export may have replaced it under the same name. */
export const REVALIDATE = "no-cache";

/** The Cache-Control of a served file. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/** Whether the request's Accept-Encoding allows `name`: listed (or "*") with a q-value above 0. */
function accepts(header: string, name: string): boolean {
  let wildcard: boolean | null = null;
  for (const part of header.split(",")) {
    const [token = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (token === name) return allowed;
    if (token === "*") wildcard = allowed;
  }
  return wildcard ?? false;
}

export interface Encoded {
  /** The file to send: the original, or a compressed form of it. */
  file: string;
  /** The Content-Encoding of that file, when it is a compressed form. */
  encoding?: string;
  /** Whether the response depends on Accept-Encoding (a compressed form exists). */
  varies: boolean;
}

/** The form of `file` to send for this Accept-Encoding. */
export function pickEncoding(file: string, acceptEncoding: string | undefined): Encoded {
  let varies = false;
  for (const { name, suffix } of ENCODINGS) {
    const candidate = file + suffix;
    if (!isFile(candidate)) continue;
    varies = true;
    if (acceptEncoding !== undefined && accepts(acceptEncoding, name)) {
      return { file: candidate, encoding: name, varies };
    }
  }
  return { file, varies };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes the brotli and gzip forms of every compressible file under `dir`, each at its best level: this
 * runs once per export, and each request is then answered without compressing anything.
 */
export function precompressExport(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
    const file = path.join(entry.parentPath, entry.name);
    const body = fs.readFileSync(file);
    if (body.length < MIN_COMPRESS_BYTES) continue;
    const brotli = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    fs.writeFileSync(file + ".br", brotli);
    fs.writeFileSync(file + ".gz", zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }));
  }
}
