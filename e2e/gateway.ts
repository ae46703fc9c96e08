// The development gateway for the suite, and the operator's side of it over its HTTP API, as an
// operator's script would use it.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { startGateway, type DevGateway, type NodeInfo, type PendingInfo } from "../tools/gateway";

/** Ticks often enough that the dashboard's "Last Heartbeat" moves within a flow. */
const TICK_INTERVAL_MS = 1000;
/** Lines kept for the failure report. */
const LOG_LINES_KEPT = 200;

export interface InvokeAnswer {
  ok: boolean;
  payload?: unknown;
  error?: { code: string; message: string };
  durationMs?: number;
  files?: string[];
}

export interface TestGateway {
  /** "ws://127.0.0.1:<port>", what a user types into the connection screen. */
  readonly url: string;
  /** The gateway token of this run, made fresh for each run. */
  readonly token: string;
  /** How many lines the gateway has logged so far. */
  logLineCount(): number;
  /** The lines logged since the count was `start` (the most recent ones only), for a failure report. */
  logSince(start: number): string[];
  nodes(): Promise<{ nodes: NodeInfo[]; pending: PendingInfo[] }>;
  approve(id: string): Promise<{ status: string; deviceId: string }>;
  invoke(node: string, command: string, params?: unknown, timeoutMs?: number): Promise<InvokeAnswer>;
  close(): Promise<void>;
}

export async function startTestGateway(): Promise<TestGateway> {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-e2e-gateway-"));
  const token = randomBytes(24).toString("base64url");
  const lines: string[] = [];
  let logged = 0;
  let gateway: DevGateway;
  try {
    gateway = await startGateway({
      token,
      stateDir,
      host: "127.0.0.1",
      port: 0,
      tickIntervalMs: TICK_INTERVAL_MS,
      log: (line) => {
        logged += 1;
        lines.push(line);
        if (lines.length > LOG_LINES_KEPT) lines.shift();
      },
    });
  } catch (error) {
    fs.rmSync(stateDir, { recursive: true, force: true });
    throw error;
  }
  const api = `http://127.0.0.1:${gateway.port}`;

  async function call<T>(method: "GET" | "POST", route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${api}${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as T;
    if (!res.ok && route !== "/invoke") {
      throw new Error(`${method} ${route} answered ${res.status}: ${JSON.stringify(answer)}`);
    }
    return answer;
  }

  return {
    url: gateway.url,
    token,
    logLineCount: () => logged,
    logSince: (start) => lines.slice(Math.max(0, lines.length - (logged - start))),
    nodes: () => call("GET", "/nodes"),
    approve: (id) => call("POST", "/nodes/approve", { id }),
    invoke: (node, command, params, timeoutMs) =>
      call("POST", "/invoke", { node, command, params, timeoutMs }),
    close: async () => {
      try {
        await gateway.close();
      } finally {
        fs.rmSync(stateDir, { recursive: true, force: true });
      }
    },
  };
}
