import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Files } from "../types";

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/** Owner-only modes: captures, recordings and the stores are the user's data. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Files in `<stateDir>/cache/`, named by plain absolute paths (file:// URIs are read too). Every operation
 * stays inside the cache directory, so a wrong URI from anywhere cannot touch the operator's other files.
 */
export class SimFiles implements Files {
  readonly cacheDirectory: string;
  private readonly root: string;

  constructor(stateDir: string) {
    this.root = path.resolve(stateDir, "cache");
    mkdirSync(this.root, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.cacheDirectory = this.root + path.sep;
  }

  /** The absolute path of a URI or path inside the cache directory; throws for anything else. */
  resolve(uri: string): string {
    let file: string;
    try {
      file = uri.startsWith("file:") ? fileURLToPath(uri) : uri;
    } catch {
      throw new Error(`Invalid file URI: ${uri}`);
    }
    const resolved = path.resolve(file);
    if (!path.isAbsolute(file) || !resolved.startsWith(this.cacheDirectory)) {
      throw new Error(`Path is outside the cache directory: ${uri}`);
    }
    return resolved;
  }

  /** A fresh file path in the cache directory, for a capture or a recording. */
  newFile(prefix: string, extension: string): string {
    return path.join(this.root, `${prefix}_${Date.now()}_${randomUUID()}.${extension}`);
  }

  async readAsBase64(uri: string): Promise<string> {
    return (await readFile(this.resolve(uri))).toString("base64");
  }

  async writeBase64(uri: string, base64: string): Promise<void> {
    const target = this.resolve(uri);
    const compact = base64.replace(/\s+/g, "");
    if (!BASE64_PATTERN.test(compact) || compact.length % 4 === 1) throw new Error("Invalid base64 data");
    await this.writeBytes(target, Buffer.from(compact, "base64"));
  }

  /** Writes bytes to a path inside the cache directory, owner-only. */
  async writeBytes(uri: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.resolve(uri), bytes, { mode: PRIVATE_FILE_MODE });
  }

  async move(from: string, to: string): Promise<void> {
    await rename(this.resolve(from), this.resolve(to));
  }

  async delete(uri: string): Promise<void> {
    await rm(this.resolve(uri), { force: true });
  }

  async cacheFileNames(): Promise<string[]> {
    const entries = await readdir(this.root, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }
}
