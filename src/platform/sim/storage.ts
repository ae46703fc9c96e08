// The headless node's storage: two owner-only JSON files in its state directory, one for the secure
// entries and one for the settings, each written whole (atomicFile.ts), so a crash leaves either the old
// or the new file, never a torn one. A store reads its file once and then keeps what it holds: the file is
// its process's (each tool locks its state folder), and a node reads its entries many times per connect.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

import pLimit from "p-limit";

import type { KeyValueStore, SecureStore } from "../types";
import { removeStaleTempFiles, writeFileAtomic } from "./atomicFile";
import { PRIVATE_DIR_MODE } from "./files";

export const SECURE_FILE_NAME = "secure.json";
export const SETTINGS_FILE_NAME = "settings.json";

type Entries = Record<string, string>;

// One queue per file across every store instance of the process: read-modify-write cycles on the same
// file must not interleave, or one write would drop another's entry. The queue of a file starts with the
// removal of the temporary copies that killed writers left (each a full copy, secrets included), so that
// runs before the first read and while none of this process's own writes can be under way.
const queues = new Map<string, Promise<unknown>>();

/**
 * At most this many state-file operations run at once in the process, each holding a file or two open. A
 * fleet's thousands of nodes storing their pairing together would otherwise take descriptors its sockets
 * need; with the bound, a node costs one descriptor (its socket) and the stores a fixed few.
 */
export const STATE_FILE_OPERATIONS_AT_ONCE = 32;
const fileSlots = pLimit(STATE_FILE_OPERATIONS_AT_ONCE);

function serialised<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const result = (queues.get(file) ?? fileSlots(() => removeStaleTempFiles(file))).then(() =>
    fileSlots(operation),
  );
  queues.set(
    file,
    result.catch(() => undefined),
  );
  return result;
}

async function readEntries(file: string): Promise<Entries> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null) as Entries;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Refuse rather than start empty: the next write would destroy what is there.
    throw new Error(`The state file ${file} is not valid JSON; fix or remove it`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The state file ${file} does not hold an object of entries; fix or remove it`);
  }
  // No prototype, so a key such as "__proto__" is an entry like any other.
  const entries: Entries = Object.create(null) as Entries;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === "string") entries[key] = value;
  }
  return entries;
}

// How many times this process has written each file, so that a store sees when another store of the same
// file (a node made again on the same folder) has written it since it last read it.
const writeCounts = new Map<string, number>();

class JsonFileEntries {
  /** What the file held when this store last read or wrote it, and the file's write count then. */
  private known: { entries: Entries; writes: number } | null = null;

  constructor(private readonly file: string) {}

  /** The file's entries, read again only if it was written by another store since; never to be changed. */
  private async current(): Promise<Entries> {
    const writes = writeCounts.get(this.file) ?? 0;
    if (this.known?.writes !== writes) this.known = { entries: await readEntries(this.file), writes };
    return this.known.entries;
  }

  private async replace(entries: Entries): Promise<void> {
    await writeFileAtomic(this.file, JSON.stringify(entries, null, 2) + "\n");
    const writes = (writeCounts.get(this.file) ?? 0) + 1;
    writeCounts.set(this.file, writes);
    this.known = { entries, writes };
  }

  get(key: string): Promise<string | null> {
    return serialised(this.file, async () => {
      const entries = await this.current();
      return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key]! : null;
    });
  }

  set(key: string, value: string): Promise<void> {
    return serialised(this.file, async () => {
      const entries = await this.current();
      // Each hello-ok stores the device token again, mostly the same one: a thousand nodes coming back
      // would otherwise queue a thousand flushed writes of files that already hold it.
      if (Object.prototype.hasOwnProperty.call(entries, key) && entries[key] === value) return;
      await this.replace(Object.assign(Object.create(null) as Entries, entries, { [key]: value }));
    });
  }

  delete(key: string): Promise<void> {
    return serialised(this.file, async () => {
      const entries = await this.current();
      if (!Object.prototype.hasOwnProperty.call(entries, key)) return;
      const rest = Object.assign(Object.create(null) as Entries, entries);
      delete rest[key];
      await this.replace(rest);
    });
  }
}

export interface SimStores {
  secureStore: SecureStore;
  keyValue: KeyValueStore;
}

/**
 * Stores in `stateDir` (created owner-only when it does not exist; an existing directory keeps its mode).
 * The secrets file is plain JSON protected by its 0600 mode: the headless node has no keystore.
 */
export function createSimStores(stateDir: string): SimStores {
  const dir = path.resolve(stateDir);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const secure = new JsonFileEntries(path.join(dir, SECURE_FILE_NAME));
  const settings = new JsonFileEntries(path.join(dir, SETTINGS_FILE_NAME));
  return {
    secureStore: {
      getItem: (key) => secure.get(key),
      setItem: (key, value) => secure.set(key, value),
      deleteItem: (key) => secure.delete(key),
    },
    keyValue: {
      getItem: (key) => settings.get(key),
      setItem: (key, value) => settings.set(key, value),
      removeItem: (key) => settings.delete(key),
    },
  };
}
