// The cache files that "audio.play" plays base64 data from: one per format, kept after the sound so
// plays of one format share it, and removed once it is neither playing nor the newest, so that a
// gateway cycling through format labels cannot fill the device's storage.
import { getPlatform } from "../platform";
import { discardFile, quietly } from "./cleanup";

const PLAY_CACHE_NAME = "veltrane_audio_play";
const PLAY_CACHE_FILE = new RegExp(`^${PLAY_CACHE_NAME}\\.[A-Za-z0-9]+$`);

/** Cache files in use by sounds that are loading or playing, with the number of such sounds. */
const inUse = new Map<string, number>();
/** The file the newest successful write produced. */
let newest: string | null = null;
let tempCounter = 0;

function hold(uri: string): void {
  inUse.set(uri, (inUse.get(uri) ?? 0) + 1);
}

/** Ends one use of the file; a file that no sound uses any more goes unless it is the newest. */
export function releasePlayCacheFile(uri: string): void {
  const count = inUse.get(uri) ?? 0;
  if (count > 1) {
    inUse.set(uri, count - 1);
    return;
  }
  inUse.delete(uri);
  if (uri !== newest) discardFile(uri);
}

/**
 * Writes the data to a fresh file first and then moves it over the cache file, so a sound still loading
 * the previous file never reads a half-written one.
 */
async function write(base64: string, target: string): Promise<void> {
  const { files } = getPlatform();
  tempCounter += 1;
  const temp = `${files.cacheDirectory}${PLAY_CACHE_NAME}_${Date.now()}_${tempCounter}.tmp`;
  try {
    await files.writeBase64(temp, base64);
    await files.move(temp, target);
  } catch (error) {
    discardFile(temp);
    throw error;
  }
}

/** Deletes the cache files, also those left by an earlier run, that are neither in use nor the newest. */
async function removeIdle(): Promise<void> {
  const { files } = getPlatform();
  for (const name of await files.cacheFileNames()) {
    const uri = `${files.cacheDirectory}${name}`;
    // Asked at each file: a play may have taken one up while the others were being deleted.
    if (PLAY_CACHE_FILE.test(name) && uri !== newest && !inUse.has(uri)) await files.delete(uri);
  }
}

/**
 * Writes the data to the format's cache file and gives its URI, in use until `releasePlayCacheFile`.
 * A failed write passes through unchanged and leaves nothing in use.
 */
export async function takePlayCacheFile(base64: string, format: string): Promise<string> {
  const target = `${getPlatform().files.cacheDirectory}${PLAY_CACHE_NAME}.${format}`;
  // In use from before the write, so that another play's clean-up cannot take it away in between.
  hold(target);
  try {
    await write(base64, target);
  } catch (error) {
    releasePlayCacheFile(target);
    throw error;
  }
  newest = target;
  await quietly(removeIdle);
  return target;
}
