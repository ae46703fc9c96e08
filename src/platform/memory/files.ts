import type { Files } from "../types";
import { Faults } from "./faults";

/** Files held as base64 texts by URI; ops: "read", "write", "move", "delete", "list". */
export class MemoryFiles implements Files {
  readonly cacheDirectory = "memory://cache/";
  readonly files = new Map<string, string>();
  /** URIs passed to `delete`, in call order. */
  readonly deleted: string[] = [];
  readonly faults = new Faults();
  private counter = 0;

  /** Stores data under a fresh URI in the cache directory, as a device would for a capture. */
  create(base64: string, extension: string): string {
    this.counter += 1;
    const uri = `${this.cacheDirectory}file_${this.counter}.${extension}`;
    this.files.set(uri, base64);
    return uri;
  }

  readAsBase64(uri: string): Promise<string> {
    return this.faults.run("read", () => {
      const data = this.files.get(uri);
      if (data === undefined) throw new Error(`File not found: ${uri}`);
      return data;
    });
  }

  writeBase64(uri: string, base64: string): Promise<void> {
    return this.faults.run("write", () => void this.files.set(uri, base64));
  }

  move(from: string, to: string): Promise<void> {
    return this.faults.run("move", () => {
      const data = this.files.get(from);
      if (data === undefined) throw new Error(`File not found: ${from}`);
      this.files.delete(from);
      this.files.set(to, data);
    });
  }

  delete(uri: string): Promise<void> {
    return this.faults.run("delete", () => {
      this.deleted.push(uri);
      this.files.delete(uri);
    });
  }

  cacheFileNames(): Promise<string[]> {
    return this.faults.run("list", () =>
      [...this.files.keys()]
        .filter((uri) => uri.startsWith(this.cacheDirectory))
        .map((uri) => uri.slice(this.cacheDirectory.length)),
    );
  }
}
