// The package's compiled commands, built once per bench run from the sources being measured, so that the
// processes the bench starts are the ones a user runs.
import { spawnSync } from "node:child_process";
import * as path from "node:path";

import { STATE_ROOT } from "../tools/lib/stateDir";

const ROOT = path.resolve(__dirname, "..");
const PACKAGE_BUILD = path.join(ROOT, "packages", "cli", "scripts", "build.ts");
// A build of its own, so that packing the package meanwhile (the tests do) cannot replace files under it.
const BUILD_DIR = path.join(ROOT, STATE_ROOT, "bench", "cli");

let built = false;

/** The compiled entry of one command (`node`, `fleet`, ...), built first if this run has not yet. */
export function compiledEntry(command: string): string {
  if (!built) {
    const result = spawnSync(process.execPath, [PACKAGE_BUILD, BUILD_DIR], { cwd: ROOT, encoding: "utf8" });
    if (result.status !== 0) throw new Error(`the package did not build:\n${result.stderr}`);
    built = true;
  }
  return path.join(BUILD_DIR, `${command}.js`);
}
