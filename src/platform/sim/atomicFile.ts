// Whole-file writes that a crash cannot tear: the text goes to a temporary file beside the target, is
// flushed to disk, and is renamed over the target, so a reader finds either the old file or the new one.
// The temporary file's name carries its writer's pid, so a later start can tell a copy that a killed
// writer left behind from one that a live process is still writing.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

import { PRIVATE_FILE_MODE } from "./files";

const TEMP_SUFFIX = ".tmp";

/** "<file>.<pid>.<8 hex>.tmp" */
function tempFileFor(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString("hex")}${TEMP_SUFFIX}`;
}

/** The writer's pid when `name` is a temporary copy of the file named `target`, else null. */
function tempWriterPid(target: string, name: string): number | null {
  if (!name.startsWith(`${target}.`) || !name.endsWith(TEMP_SUFFIX)) return null;
  const match = /^(\d+)\.[0-9a-f]{8}$/.exec(name.slice(target.length + 1, -TEMP_SUFFIX.length));
  return match ? Number(match[1]) : null;
}

/** Whether a process of this pid exists (one of another user's counts: it cannot be signalled, but lives). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Writes `text` to `file` through a flushed temporary file and a rename; the file is owner-only. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const temp = tempFileFor(file);
  try {
    const handle = await open(temp, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Deletes the temporary copies of `file` whose writer is gone: each is a full copy (secrets included) that
 * a killed write left. Copies of this process count as gone too, since the caller runs this before its own
 * first write (a pid can be a dead process's, reused). Answers the names removed.
 */
export function removeStaleTempFiles(file: string): string[] {
  const dir = path.dirname(file);
  const target = path.basename(file);
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const pid = entry.isFile() ? tempWriterPid(target, entry.name) : null;
    if (pid === null || (pid !== process.pid && isProcessAlive(pid))) continue;
    rmSync(path.join(dir, entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}
