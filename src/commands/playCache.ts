// The cache files that "audio.play" plays base64 data from: one per format, kept after the sound so
// plays of one format share it, and removed once it is neither playing nor the newest, so that a
// gateway cycling through format labels cannot fill the device's storage.
import type { Files } from "../platform";
import { discardFile, quietly } from "./cleanup";

const PLAY_CACHE_NAME = "veltrane_audio_play";
const PLAY_CACHE_FILE = new RegExp(`^${PLAY_CACHE_NAME}\\.[A-Za-z0-9]+$`);

/** One node's play cache, in that node's cache directory. */
export class PlayCache {
  /** Cache files in use by sounds that are loading or playing, with the number of such sounds. */
  private readonly inUse = new Map<string, number>();
  /** The file the newest successful write produced. */
  private newest: string | null = null;
  private tempCounter = 0;

  constructor(private readonly files: Files) {}

  private hold(uri: string): void {
    this.inUse.set(uri, (this.inUse.get(uri) ?? 0) + 1);
  }

  /** Ends one use of the file; a file that no sound uses any more goes unless it is the this.newest. */
  release(uri: string): void {
    const count = this.inUse.get(uri) ?? 0;
    if (count > 1) {
      this.inUse.set(uri, count - 1);
      return;
    }
    this.inUse.delete(uri);
    if (uri !== this.newest) discardFile(this.files, uri);
  }

  /**
   * Writes the data to a fresh file first and then moves it over the cache file, so a sound still loading
   * the previous file never reads a half-written one.
   */
  private async write(base64: string, target: string): Promise<void> {
    const files = this.files;
    this.tempCounter += 1;
    const temp = `${files.cacheDirectory}${PLAY_CACHE_NAME}_${Date.now()}_${this.tempCounter}.tmp`;
    try {
      await files.writeBase64(temp, base64);
      await files.move(temp, target);
    } catch (error) {
      discardFile(this.files, temp);
      throw error;
    }
  }

  /** Deletes the cache files, also those left by an earlier run, that are neither in use nor the this.newest. */
  private async removeIdle(): Promise<void> {
    const files = this.files;
    for (const name of await files.cacheFileNames()) {
      const uri = `${files.cacheDirectory}${name}`;
      // Asked at each file: a play may have taken one up while the others were being deleted.
      if (PLAY_CACHE_FILE.test(name) && uri !== this.newest && !this.inUse.has(uri)) await files.delete(uri);
    }
  }

  /**
   * Writes the data to the format's cache file and gives its URI, in use until `release`.
   * A failed write passes through unchanged and leaves nothing in use.
   */
  async take(base64: string, format: string): Promise<string> {
    const target = `${this.files.cacheDirectory}${PLAY_CACHE_NAME}.${format}`;
    // In use from before the write, so that another play's clean-up cannot take it away in between.
    this.hold(target);
    try {
      await this.write(base64, target);
    } catch (error) {
      this.release(target);
      throw error;
    }
    this.newest = target;
    await quietly(() => this.removeIdle());
    return target;
  }
}
