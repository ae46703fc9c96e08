// The demo's own web export: built when missing or older than what it is built from, and kept for the next
// run. The build writes into a side folder and replaces the export only once it has succeeded.
import * as fs from "node:fs";
import * as path from "node:path";

import { checkExport, runExpoExport } from "../web/webExport";
import { startProgress, type ProgressOutput } from "./progress";

/** What the web export is built from, relative to the project root; missing entries are skipped. */
export const EXPORT_SOURCES = [
  "index.ts",
  "src",
  "assets",
  "app.json",
  "package.json",
  "package-lock.json",
  "babel.config.js",
  "metro.config.js",
  "tsconfig.json",
];

/** Written into a finished export; its modification time is the moment the build read its sources. */
const STAMP_FILE = ".demo-built";

/** The newest modification time of the files (and folders, whose times change when entries come or go). */
export function newestSourceMs(root: string, sources: readonly string[] = EXPORT_SOURCES): number {
  let newest = 0;
  const visit = (file: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) for (const name of fs.readdirSync(file)) visit(path.join(file, name));
  };
  for (const source of sources) visit(path.join(root, source));
  return newest;
}

export type ExportState =
  { stale: false } | { stale: true; reason: "missing" | "incomplete" | "older than its sources" };

export function exportState(dir: string, root: string, sources?: readonly string[]): ExportState {
  if (!fs.existsSync(dir)) return { stale: true, reason: "missing" };
  let builtMs: number;
  try {
    checkExport(dir);
    builtMs = fs.statSync(path.join(dir, STAMP_FILE)).mtimeMs;
  } catch {
    return { stale: true, reason: "incomplete" };
  }
  return newestSourceMs(root, sources) > builtMs
    ? { stale: true, reason: "older than its sources" }
    : { stale: false };
}

export interface BuildOptions {
  dir: string;
  /** Where the build's own output goes; named in the error when the build fails. */
  logFile: string;
  out: ProgressOutput;
  signal?: AbortSignal;
  now?: () => number;
}

export class ExportFailedError extends Error {}

/** Builds the export into `dir`; answers how long it took. */
export async function buildExport(options: BuildOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const started = now();
  const building = `${options.dir}.building`;
  fs.rmSync(building, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
  const log = fs.openSync(options.logFile, "w");
  const progress = startProgress("building the web export (expo export)", options.out, now);
  try {
    await runExpoExport(building, { signal: options.signal, onOutput: (chunk) => fs.writeSync(log, chunk) });
    checkExport(building);
  } catch (error) {
    fs.rmSync(building, { recursive: true, force: true });
    if (options.signal?.aborted) throw error;
    throw new ExportFailedError(`The web export failed; its output is in ${options.logFile}`);
  } finally {
    progress.stop();
    fs.closeSync(log);
  }
  const stamp = path.join(building, STAMP_FILE);
  fs.writeFileSync(stamp, `${new Date(started).toISOString()}\n`);
  // A source saved while the build ran is newer than this, so the next run builds again.
  fs.utimesSync(stamp, new Date(started), new Date(started));
  fs.rmSync(options.dir, { recursive: true, force: true });
  fs.renameSync(building, options.dir);
  return now() - started;
}
