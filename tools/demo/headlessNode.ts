// The headless node as people run it (`npm run headless`), started as a child process beside the browser. It
// reads the token from the same variable as the gateway.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

import { TOKEN_ENV } from "../gateway/cli";

const NODE_MAIN = path.join(__dirname, "..", "node", "main.ts");
/** The node stops within its own grace time; past this it is killed. */
const STOP_TIMEOUT_MS = 2000;
const ID_TIMEOUT_MS = 30000;

export interface HeadlessNodeOptions {
  gatewayUrl: string;
  token: string;
  stateDir: string;
  /** `field=value` settings, each passed as `--set`. */
  settings: readonly string[];
  /** Further flags, such as `--location` and `--name`. */
  flags: readonly string[];
  logFile: string;
}

export interface HeadlessNode {
  readonly pid: number;
  /** The device ID the node prints before it connects. */
  readonly deviceId: string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startHeadlessNode(options: HeadlessNodeOptions): Promise<HeadlessNode> {
  const args = [
    "--import",
    "tsx",
    NODE_MAIN,
    "--gateway",
    options.gatewayUrl,
    "--state",
    options.stateDir,
    ...options.settings.flatMap((setting) => ["--set", setting]),
    ...options.flags,
  ];
  fs.mkdirSync(path.dirname(options.logFile), { recursive: true });
  const log = fs.createWriteStream(options.logFile);
  // The token goes by the environment, so it does not show in the process list.
  const child = spawn(process.execPath, args, {
    env: { ...process.env, [TOKEN_ENV]: options.token },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited(child);
      clearTimeout(killer);
    }
    log.end();
  };
  try {
    const deviceId = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(
        () => reject(new Error("the headless node printed no device ID")),
        ID_TIMEOUT_MS,
      );
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        const id = /^Device ID: ([0-9a-f]{64})$/m.exec(text)?.[1];
        if (id) {
          clearTimeout(timer);
          resolve(id);
        }
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the headless node ended (${signal ?? `exit ${code}`}); see ${options.logFile}`));
      });
      child.once("error", reject);
    });
    return { pid: child.pid as number, deviceId, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
