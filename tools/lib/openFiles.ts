// How many files this process may hold open at once (its sockets among them): the soft limit that
// `ulimit -n` shows and raises. A tool that opens one socket per node checks it before it starts, so that
// too many nodes fail at once with a message instead of halfway through with EMFILE.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";

/** The soft limit from the text of `/proc/<pid>/limits`; Infinity when unlimited, null when absent. */
export function softOpenFileLimit(limitsText: string): number | null {
  const line = limitsText.split("\n").find((l) => l.startsWith("Max open files"));
  const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
  if (soft === undefined) return null;
  if (soft === "unlimited") return Infinity;
  return /^\d+$/.test(soft) ? Number(soft) : null;
}

/** This process's open-file limit; null if neither Linux's process table nor the shell can tell it. */
export function openFileLimit(): number | null {
  try {
    const fromProc = softOpenFileLimit(fs.readFileSync("/proc/self/limits", "utf8"));
    if (fromProc !== null) return fromProc;
  } catch {
    // Not Linux: ask a shell, which inherits this process's limit.
  }
  try {
    const text = execFileSync("/bin/sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    if (text === "unlimited") return Infinity;
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}
