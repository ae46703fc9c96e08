// A page-lifetime cache of files for the browser. The files are short-lived captures and the playback
// cache, so they live in memory, under names in "web-cache/", within a size budget. A capture is kept as
// the Blob the browser made, so it is encoded only when its text is read and never decoded to be shown
// or re-encoded; a file written as text is kept as that text.
import { base64ToUint8 } from "../encoding";
import type { Files, Platform } from "../types";
import { base64ToBlob, blobToBase64 } from "./blobs";

export const WEB_CACHE_DIRECTORY = "web-cache/";
/** Base64 characters kept at most (about 75 MB of data); the oldest files go first when more arrive. */
const WEB_CACHE_BUDGET_CHARS = 100 * 1024 * 1024;

let captureCounter = 0;

/** A fresh name in the cache directory for a capture: several captures in one millisecond stay apart. */
export function captureUri(files: Files, prefix: string, extension: string): string {
  captureCounter += 1;
  return `${files.cacheDirectory}${prefix}_${Date.now()}_${captureCounter}.${extension}`;
}

type Entry = string | Blob;

/** An entry's size in base64 characters, the unit of the budget. */
function charsOf(entry: Entry): number {
  return typeof entry === "string" ? entry.length : Math.ceil(entry.size / 3) * 4;
}

export class WebFiles implements Files {
  readonly cacheDirectory = WEB_CACHE_DIRECTORY;
  // Insertion order is age order: a write re-inserts its entry.
  private readonly entries = new Map<string, Entry>();
  private totalChars = 0;

  constructor(private readonly budgetChars = WEB_CACHE_BUDGET_CHARS) {}

  readAsBase64(uri: string): Promise<string> {
    const entry = this.entries.get(uri);
    if (entry === undefined) return Promise.reject(new Error(`File not found: ${uri}`));
    return typeof entry === "string" ? Promise.resolve(entry) : blobToBase64(entry);
  }

  /**
   * The file as a Blob, for the browser to decode, show or play: a kept Blob as it is, with the type the
   * browser gave it; a file written as text decoded, with `textType`.
   */
  readAsBlob(uri: string, textType: string): Promise<Blob> {
    const entry = this.entries.get(uri);
    if (entry === undefined) return Promise.reject(new Error(`File not found: ${uri}`));
    return Promise.resolve(typeof entry === "string" ? base64ToBlob(entry, textType) : entry);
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

  /** Keeps the Blob as the file's content, replacing it. */
  writeBlob(uri: string, blob: Blob): Promise<void> {
    this.put(uri, blob);
    return Promise.resolve();
  }

  move(from: string, to: string): Promise<void> {
    const entry = this.entries.get(from);
    if (entry === undefined) return Promise.reject(new Error(`File not found: ${from}`));
    if (from !== to) {
      this.remove(from);
      this.put(to, entry);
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

  private put(uri: string, entry: Entry): void {
    this.remove(uri);
    this.entries.set(uri, entry);
    this.totalChars += charsOf(entry);
    // The newest file always stays, even when it alone is over the budget.
    for (const [oldest, oldEntry] of this.entries) {
      if (this.totalChars <= this.budgetChars || oldest === uri) break;
      this.entries.delete(oldest);
      this.totalChars -= charsOf(oldEntry);
    }
  }

  private remove(uri: string): void {
    const entry = this.entries.get(uri);
    if (entry === undefined) return;
    this.entries.delete(uri);
    this.totalChars -= charsOf(entry);
  }
}

/** The web platform's files; the browser's capture adapters need what they add to `Files`. */
export function webFilesOf(platform: Platform): WebFiles {
  if (!(platform.files instanceof WebFiles)) throw new Error("The installed platform has no web files");
  return platform.files;
}
