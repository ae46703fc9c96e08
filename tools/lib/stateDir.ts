// Every tool keeps its runtime state in a folder of its own under one root that git, the linters, the
// test runner, Metro and TypeScript all ignore.
import * as path from "node:path";

export const STATE_ROOT = ".state";

export type StateOwner = "demo" | "gateway" | "node" | "fleet" | "artillery";

/** The tool's default state folder, relative to where it was started. */
export function defaultStateDir(owner: StateOwner): string {
  return path.join(STATE_ROOT, owner);
}
