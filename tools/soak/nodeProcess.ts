// The headless node under soak: a child process whose stdout lines are kept with the time they arrived,
// and whose peak memory is read from the system.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

import { TOKEN_ENV } from "../node/args";

const NODE_MAIN = path.join(__dirname, "..", "node", "main.ts");
const STOP_TIMEOUT_MS = 5000;

export interface TimedLine {
  atMs: number;
  text: string;
}

export interface SoakNode {
  readonly pid: number;
  readonly lines: TimedLine[];
  stderr(): string;
  readonly exited: Promise<void>;
  /** Peak resident set size so far in bytes, or null where /proc does not tell it. */
  peakRss(): number | null;
  stop(): Promise<void>;
}

export function startSoakNode(gatewayUrl: string, token: string, stateDir: string): SoakNode {
  // The token goes by the environment, so it does not show in the process list.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", NODE_MAIN, "--gateway", gatewayUrl, "--state", stateDir, "--name", "soak"],
    { env: { ...process.env, [TOKEN_ENV]: token }, stdio: ["ignore", "pipe", "pipe"] },
  );
  if (child.pid === undefined) throw new Error("the headless node did not start");
  const pid = child.pid;
  const lines: TimedLine[] = [];
  let partial = "";
  let errText = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const parts = (partial + chunk.toString("utf8")).split("\n");
    partial = parts.pop() ?? "";
    const atMs = Date.now();
    for (const text of parts) lines.push({ atMs, text });
  });
  // Only the tail is kept for a failure report.
  child.stderr?.on("data", (chunk: Buffer) => (errText = (errText + chunk.toString("utf8")).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    pid,
    lines,
    stderr: () => errText,
    exited,
    peakRss() {
      try {
        const match = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
        return match ? Number(match[1]) * 1024 : null;
      } catch {
        return null;
      }
    },
    async stop() {
      if (!running()) return;
      const timer = setTimeout(() => running() && process.kill(pid, "SIGKILL"), STOP_TIMEOUT_MS);
      process.kill(pid, "SIGTERM");
      await exited;
      clearTimeout(timer);
    },
  };
}
