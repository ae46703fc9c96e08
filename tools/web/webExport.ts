// The static web export the suite serves: an existing one named by E2E_WEB_DIR, or a fresh build.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { precompressExport } from "./delivery";

const PROJECT_ROOT = path.resolve(__dirname, "..", "..");
// Expo's own CLI script, run by this Node: a wrapper such as npx would not pass a signal sent to its PID on
// to the build, which would then outlive the suite.
const EXPO_CLI = require.resolve("expo/bin/cli", { paths: [PROJECT_ROOT] });
/** A build that takes longer than this is stuck (a warm build takes seconds, a cold one about a minute). */
const EXPORT_TIMEOUT_MS = 4 * 60 * 1000;
const OUTPUT_TAIL_CHARS = 4000;

export interface WebExport {
  dir: string;
  /** Whether this run built it (and so removes it at the end). */
  built: boolean;
  durationMs: number;
  remove(): void;
}

export function checkExport(dir: string): void {
  if (!fs.existsSync(path.join(dir, "index.html"))) {
    throw new Error(`${dir} holds no index.html; is it a web export?`);
  }
}

export interface ExpoExportOptions {
  /** Aborting (the run is being stopped) ends the build too. */
  signal?: AbortSignal;
  /** Told every chunk the build prints, on either stream. */
  onOutput?: (chunk: Buffer) => void;
}

/**
 * Builds the web export into `outDir`, with the compressed forms the static server sends; a failure's
 * message ends with the tail of the build's output.
 */
export function runExpoExport(outDir: string, options: ExpoExportOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [EXPO_CLI, "export", "--platform", "web", "--output-dir", outDir], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, EXPO_NO_TELEMETRY: "1" },
      stdio: ["ignore", "pipe", "pipe"],
      signal: options.signal,
    });
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString("utf8")).slice(-OUTPUT_TAIL_CHARS);
      options.onOutput?.(chunk);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const timer = setTimeout(() => {
      if (child.pid !== undefined) child.kill("SIGTERM");
    }, EXPORT_TIMEOUT_MS);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code !== 0)
        return reject(new Error(`expo export failed (${signal ?? `exit ${code}`}):\n${output}`));
      try {
        precompressExport(outDir);
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

export async function prepareWebExport(
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<WebExport> {
  const started = Date.now();
  const given = env.E2E_WEB_DIR;
  if (given) {
    const dir = path.resolve(given);
    checkExport(dir);
    return { dir, built: false, durationMs: 0, remove: () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-e2e-web-"));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    await runExpoExport(dir, { signal });
    checkExport(dir);
  } catch (error) {
    remove();
    throw error;
  }
  return { dir, built: true, durationMs: Date.now() - started, remove };
}
