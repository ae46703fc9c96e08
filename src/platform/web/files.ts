// A page-lifetime cache of files for the browser. The files are short-lived captures and the playback
// cache, so they live in memory as base64 text, under names in "web-cache/", within a size budget.
import { base64ToUint8 } from "../../identity/encoding";
import type { Files } from "../types";

export const WEB_CACHE_DIRECTORY = "web-cache/";
/** Base64 characters kept at most (about 75 MB of data); the oldest files go first when more arrive. */
const WEB_CACHE_BUDGET_CHARS = 100 * 1024 * 1024;

let captureCounter = 0;

/** A fresh name in the cache directory for a capture: several captures in one millisecond stay apart. */
export function captureUri(files: Files, prefix: string, extension: string): string {
  captureCounter += 1;
  return `${files.cacheDirectory}${prefix}_${Date.now()}_${captureCounter}.${extension}`;
}

export class WebFiles implements Files {
  readonly cacheDirectory = WEB_CACHE_DIRECTORY;
  // Insertion order is age order: a write re-inserts its entry.
  private readonly entries = new Map<string, string>();
  private totalChars = 0;

  constructor(private readonly budgetChars = WEB_CACHE_BUDGET_CHARS) {}

  readAsBase64(uri: string): Promise<string> {
    const data = this.entries.get(uri);
    return data === undefined ? Promise.reject(new Error(`File not found: ${uri}`)) : Promise.resolve(data);
  }

  writeBase64(uri: string, base64: string): Promise<void> {
    try {
      // Decoding checks the text, so a bad write fails here rather than when the file is read.
      base64ToUint8(base64);
    } catch (error) {
      return Promise.reject(error);
    }
    this.put(uri, base64);
    return Promise.resolve();
  }

  move(from: string, to: string): Promise<void> {
    const data = this.entries.get(from);
    if (data === undefined) return Promise.reject(new Error(`File not found: ${from}`));
    if (from !== to) {
      this.remove(from);
      this.put(to, data);
    }
    return Promise.resolve();
  }

  delete(uri: string): Promise<void> {
    this.remove(uri);
    return Promise.resolve();
  }

  cacheFileNames(): Promise<string[]> {
    const names = [...this.entries.keys()]
      .filter((uri) => uri.startsWith(this.cacheDirectory))
      .map((uri) => uri.slice(this.cacheDirectory.length));
    return Promise.resolve(names);
  }

  private put(uri: string, data: string): void {
    this.remove(uri);
    this.entries.set(uri, data);
    this.totalChars += data.length;
    // The newest file always stays, even when it alone is over the budget.
    for (const [oldest, oldData] of this.entries) {
      if (this.totalChars <= this.budgetChars || oldest === uri) break;
      this.entries.delete(oldest);
      this.totalChars -= oldData.length;
    }
  }

  private remove(uri: string): void {
    const data = this.entries.get(uri);
    if (data === undefined) return;
    this.entries.delete(uri);
    this.totalChars -= data.length;
  }
}
