// Starts the scenario's gateway process and speaks to its HTTP API on loopback.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

import { TOKEN_ENV } from "../gateway/cli";

const START_TIMEOUT_MS = 30000;
const STOP_TIMEOUT_MS = 5000;

export interface GatewayChild {
  url: string;
  port: number;
  /** GET or POST to the HTTP API with the gateway token; the parsed answer, or an error for a non-2xx. */
  api(route: string, body?: unknown): Promise<Record<string, unknown>>;
  /** The gateway process's resident size: its peak so far where the system keeps one (Linux), else now. */
  rssBytes(): number;
  stop(): Promise<void>;
}

function processRssBytes(pid: number): number {
  try {
    const peak = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    if (peak) return Number(peak[1]) * 1024;
  } catch {
    // No process table to read: ask ps for the size now.
  }
  return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim()) * 1024;
}

export async function startGatewayChild(stateDir: string, token: string): Promise<GatewayChild> {
  // The entry beside this module: the sources, run through tsx, or the package's compiled file.
  const compiled = path.extname(__filename) !== ".ts";
  const entry = path.join(__dirname, `gatewayProcess${path.extname(__filename)}`);
  const loader = compiled ? [] : ["--import", "tsx"];
  const child: ChildProcess = spawn(process.execPath, [...loader, entry, stateDir], {
    env: { ...process.env, [TOKEN_ENV]: token },
    // Its stdin ends when this process does, however it ends; the gateway then stops.
    stdio: ["pipe", "pipe", "pipe"],
  });
  let errText = "";
  child.stderr?.on("data", (chunk: Buffer) => (errText += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(
      () => reject(new Error(`the gateway did not start: ${errText}`)),
      START_TIMEOUT_MS,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const ready = /READY (\d+)/.exec(out);
      if (ready) {
        clearTimeout(timer);
        resolve(Number(ready[1]));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the gateway ended (${code}): ${errText}`));
    });
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    async api(route, body) {
      const response = await fetch(`${base}${route}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`${route}: HTTP ${response.status} ${JSON.stringify(answer)}`);
      return answer;
    },
    rssBytes: () => (child.pid === undefined ? NaN : processRssBytes(child.pid)),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      const pid = child.pid;
      const forced = setTimeout(() => process.kill(pid, "SIGKILL"), STOP_TIMEOUT_MS);
      process.kill(pid, "SIGTERM");
      await exited;
      clearTimeout(forced);
    },
  };
}
