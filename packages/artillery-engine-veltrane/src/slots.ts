// State folders for virtual users: each VU claims the first free folder under the root and keeps the node's
// identity there, so the next run's VU of the same number is the same device, already paired. A claim is a
// lock file made with O_EXCL, so that the workers Artillery starts on one machine never share a folder. A
// worker keeps its claims until it ends, so every VU of a run is a device of its own; a lock left by a
// process that has ended is taken over.
import * as fs from "node:fs";
import * as path from "node:path";

/** Far more virtual users than one machine holds at once. */
const MAX_SLOTS = 100_000;

export interface Slot {
  /** The folder's name under the root, which the node also reports as its name. */
  name: string;
  index: number;
}

const held = new Set<string>();

function releaseAll(): void {
  for (const lock of held) fs.rmSync(lock, { force: true });
  held.clear();
}

export function slotName(index: number): string {
  return `vu-${String(index + 1).padStart(4, "0")}`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but is another user's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tryLock(lock: string): boolean {
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: "wx", mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const holder = Number(fs.readFileSync(lock, "utf8").trim());
  if (Number.isInteger(holder) && holder > 0 && alive(holder)) return false;
  // The holder has ended: take the folder over, unless another claimant removed the stale lock first.
  fs.rmSync(lock, { force: true });
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: "wx", mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** Claims the lowest-numbered free folder under `root` (made if absent) for the rest of this process. */
export function claimSlot(root: string): Slot {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  for (let index = 0; index < MAX_SLOTS; index++) {
    const name = slotName(index);
    const lock = path.join(root, `${name}.lock`);
    if (!tryLock(lock)) continue;
    if (held.size === 0) process.once("exit", releaseAll);
    held.add(lock);
    return { name, index };
  }
  throw new Error(`every one of the ${MAX_SLOTS} state folders under ${root} is held by a running process`);
}
