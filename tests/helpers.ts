// Shared pieces of the cross-module tests: bounded waits, temporary state directories, a node's core
// of its own with the simulated devices, the headless node as a child process, and the gateway's HTTP API.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { GatewayClient } from "../src/gateway/client";
import { createNode } from "../src/node/createNode";
import type { Ed25519, SecureStore } from "../src/platform";
import { createSimPlatform, type SimOptions, type SimPlatform } from "../src/platform/sim";
import type { ConnectionStore } from "../src/state/connection";
import type { LogEntry, LogsStore } from "../src/state/logs";
import { routeConsole } from "../tools/node/consoleOutput";
import { createSecretList, startNode, type RunningNode } from "../tools/node/node";
import { parseSetting } from "../tools/node/settingsFlags";
import { waitUntil as waitFor } from "./support/testNode";

export const TEST_TOKEN = "integration-gateway-token-5d1c";
export const ROOT = path.join(__dirname, "..");
const NODE_MAIN = path.join(ROOT, "tools", "node", "main.ts");

/** Resolves once the predicate holds; fails after the time limit naming what it waited for. */
export { waitFor };

const made: string[] = [];

/** A fresh directory under the system's temporary folder; `removeTempDirs` deletes every one made. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

// ---- the node's core in this process ----

/** One run of the node's core: a node of its own, as a fresh start of the app has. */
export interface Core {
  node: RunningNode;
  sim: SimPlatform;
  client: GatewayClient;
  connection: ConnectionStore;
  logs: LogsStore;
  secureStore: SecureStore;
  /** Every status the connection went through, in order, from the start. */
  statuses: string[];
  /** The core's console lines (warnings and errors), kept out of the test output. */
  consoleLines: string[];
  /** Log entries oldest first, optionally only those of one method. */
  entries(method?: string): LogEntry[];
  stop(): void;
}

export interface CoreOptions {
  gatewayUrl: string;
  stateDir: string;
  token?: string;
  /** `--set` texts, such as "execEnabled=true". */
  settings?: string[];
  sim?: Omit<SimOptions, "stateDir">;
  /** Keys and signatures through this instead of the sim set's own. */
  ed25519?: Ed25519;
}

export async function startCore(options: CoreOptions): Promise<Core> {
  const sim = createSimPlatform({ stateDir: options.stateDir, ...options.sim });
  const platform = options.ed25519 ? { ...sim.platform, ed25519: options.ed25519 } : sim.platform;
  const core = createNode({ platform });
  const consoleLines: string[] = [];
  const token = options.token ?? TEST_TOKEN;
  const secrets = createSecretList(core.connection, [token]);
  const restoreConsole = routeConsole((line) => consoleLines.push(line), secrets.values, {
    verbose: false,
  });
  const statuses: string[] = [];
  const stopStatuses = core.connection.subscribe(
    (state) => state.status,
    (status) => statuses.push(status),
  );
  let node: RunningNode;
  try {
    node = await startNode({
      node: core,
      sim,
      gatewayUrl: options.gatewayUrl,
      token,
      settings: (options.settings ?? []).map(parseSetting),
      secrets,
    });
  } catch (error) {
    restoreConsole();
    stopStatuses();
    throw error;
  }
  return {
    node,
    sim,
    client: core.client,
    connection: core.connection,
    logs: core.logs,
    secureStore: core.platform.secureStore,
    statuses,
    consoleLines,
    entries(method) {
      const all = [...core.logs.getState().entries].reverse();
      return method === undefined ? all : all.filter((entry) => entry.method === method);
    },
    stop() {
      node.stop();
      stopStatuses();
      restoreConsole();
    },
  };
}

// ---- the headless node as a child process ----

export interface NodeProcess {
  child: ChildProcess;
  /** Everything written to stdout so far, as lines. */
  lines: string[];
  stderr(): string;
  /** The exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Resolves with the first line that matches, waiting at most `timeoutMs`. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<string>;
}

const children = new Set<ChildProcess>();

export interface SpawnExtras {
  /** Modules that Node loads, after tsx, before the node's own. */
  preload?: string[];
  env?: Record<string, string>;
}

/**
 * Starts `tools/node/main.ts` with the arguments in one Node process that loads tsx itself, so the PID is the
 * node's own: a signal sent to it reaches the node, and killing it leaves no orphan behind a wrapper.
 */
export function spawnNode(args: string[], { preload = [], env = {} }: SpawnExtras = {}): NodeProcess {
  const imports = ["tsx", ...preload].flatMap((module) => ["--import", module]);
  return spawnLines(process.execPath, [...imports, NODE_MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, VELTRANE_GATEWAY_TOKEN: "", ...env },
  });
}

/**
 * Starts a program whose stdout is read as lines; `killNodes` ends it with the others. `what` names it in the
 * message of a wait that fails.
 */
export function spawnLines(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
  what = "the node",
): NodeProcess {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  const lines: string[] = [];
  let partial = "";
  let errText = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const parts = (partial + chunk.toString("utf8")).split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
  });
  child.stderr?.on("data", (chunk: Buffer) => (errText += chunk.toString("utf8")));
  const exited = new Promise<number | string>((resolve) => {
    child.once("exit", (code, signal) => {
      children.delete(child);
      if (partial !== "") lines.push(partial);
      resolve(code ?? signal ?? -1);
    });
  });
  return {
    child,
    lines,
    stderr: () => errText,
    exited,
    async waitForLine(pattern, timeoutMs) {
      let found: string | undefined;
      await waitFor(
        () => (found = lines.find((line) => pattern.test(line))) !== undefined,
        timeoutMs,
        `a line matching ${pattern} from ${what} (stderr: ${errText.slice(-500)})`,
      );
      return found as string;
    },
  };
}

const STOP_WAIT_MS = 5000;

/** Ends every process started here that is still running, by its PID: SIGTERM first, SIGKILL if it has not gone in time. */
export async function killNodes(): Promise<void> {
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
            resolve();
            return;
          }
          const pid = child.pid;
          const timer = setTimeout(() => process.kill(pid, "SIGKILL"), STOP_WAIT_MS);
          child.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
          process.kill(pid, "SIGTERM");
        }),
    ),
  );
}

// ---- the gateway's HTTP API ----

export interface HttpAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** POSTs a JSON body to the gateway's loopback HTTP API with the gateway token as the bearer. */
export async function postJson(
  port: number,
  route: string,
  body: unknown,
  token = TEST_TOKEN,
): Promise<HttpAnswer> {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
