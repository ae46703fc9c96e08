// Files through expo-file-system's File API: the cache directory and its listing, base64 reads and
// writes, moves, deletes.
import { File, Paths } from "expo-file-system";

import type { Files } from "../types";

function withSeparator(uri: string): string {
  return uri.endsWith("/") ? uri : `${uri}/`;
}

export class NativeFiles implements Files {
  get cacheDirectory(): string {
    return withSeparator(Paths.cache.uri);
  }

  readAsBase64(uri: string): Promise<string> {
    return new File(uri).base64();
  }

  async writeBase64(uri: string, base64: string): Promise<void> {
    // Creates the file when it is missing and replaces its content otherwise.
    new File(uri).write(base64, { encoding: "base64" });
  }

  async move(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  }

  async cacheFileNames(): Promise<string[]> {
    return Paths.cache
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => entry.name);
  }

  async delete(uri: string): Promise<void> {
    const file = new File(uri);
    if (!file.exists) return;
    try {
      file.delete();
    } catch (error) {
      // Another deletion may have won the race; only a file that is still there is a failure.
      if (file.exists) throw error;
    }
  }
}
