// One process per state folder: two tools writing the same pairings, identity or run file undo each
// other's changes. The owner of a folder holds a lock file in it that names its pid, created atomically;
// a lock whose pid is no longer running (the owner was killed) is taken over.
import * as fs from "node:fs";
import * as path from "node:path";

import { isProcessAlive } from "../../src/platform/sim/atomicFile";

export const LOCK_FILE = "state.lock";
/** The exit code of a tool that finds its state folder in use. */
export const EXIT_STATE_IN_USE = 2;
/** A take-over that has not finished in this time was cut short by its process's death. */
const TAKEOVER_STALE_MS = 5000;
const TAKEOVER_WAIT_MS = 20;
const TAKEOVER_TRIES = 50;

export class StateFolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`state folder ${dir} is in use by pid ${pid}`);
    this.name = "StateFolderInUseError";
  }
}

export interface StateLock {
  readonly dir: string;
  /** Removes the lock file if it is still this process's; safe to call twice. */
  release(): void;
}

/** The lock files this process holds, by folder: a second owner in the same process is refused too. */
const held = new Map<string, string>();
/** Rounds of look, then take over, before giving up on a lock that others keep taking. */
const ROUNDS = 5;
let exitHooked = false;

// A tool that ends with process.exit leaves no lock behind; only a killed one does.
function releaseAll(): void {
  for (const root of [...held.keys()]) release(root);
}

function release(root: string): void {
  const file = held.get(root);
  if (file === undefined) return;
  held.delete(root);
  if (readPid(file) === process.pid) fs.rmSync(file, { force: true });
}

function readPid(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function createLock(file: string): boolean {
  try {
    fs.writeFileSync(file, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Replaces a lock whose owner is gone. Two starting processes may both find it stale; a marker folder,
 * made atomically, lets one of them replace it while the other waits and then finds the new owner.
 * Answers whether this process now holds the lock.
 */
function takeOver(file: string, stalePid: number | null): boolean {
  const marker = `${file}.takeover`;
  for (let tries = 0; tries < TAKEOVER_TRIES; tries++) {
    try {
      fs.mkdirSync(marker);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Gone already: try again at once.
      const marked = fs.statSync(marker, { throwIfNoEntry: false });
      if (marked && Date.now() - marked.mtimeMs > TAKEOVER_STALE_MS)
        fs.rmSync(marker, { recursive: true, force: true });
      else if (marked) pause(TAKEOVER_WAIT_MS);
      continue;
    }
    try {
      // Another process may have taken it over between our look and the marker.
      if (readPid(file) !== stalePid) return false;
      fs.rmSync(file, { force: true });
      return createLock(file);
    } finally {
      fs.rmSync(marker, { recursive: true, force: true });
    }
  }
  return false;
}

/**
 * Takes the state folder `dir` (made owner-only when missing) for this process, or throws
 * `StateFolderInUseError` naming the process that holds it. `log` hears of a stale lock taken over.
 */
export function lockStateDir(dir: string, log: (line: string) => void): StateLock {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const root = fs.realpathSync(dir);
  const file = path.join(root, LOCK_FILE);
  if (held.has(root)) throw new StateFolderInUseError(root, process.pid);
  for (let round = 0; round < ROUNDS; round++) {
    let taken = createLock(file);
    if (!taken) {
      const owner = readPid(file);
      // This pid's own lock that `held` does not know was left by an earlier process of the same pid.
      if (owner !== null && owner !== process.pid && isProcessAlive(owner)) {
        throw new StateFolderInUseError(root, owner);
      }
      taken = takeOver(file, owner);
      if (taken) {
        const why =
          owner === null
            ? "it named no pid"
            : owner === process.pid
              ? `pid ${owner} (this process's) was left by an earlier process`
              : `pid ${owner} is not running`;
        log(`took over the lock of state folder ${root}: ${why}`);
      }
    }
    if (taken) {
      if (!exitHooked) process.once("exit", releaseAll);
      exitHooked = true;
      held.set(root, file);
      return { dir: root, release: () => release(root) };
    }
  }
  throw new Error(`could not take the lock of state folder ${root}: other processes keep taking it`);
}
