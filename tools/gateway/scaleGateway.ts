// The gateway under the scale check: `npm run gateway` as a process of its own, as an operator runs it,
// with the console on its stdin and the HTTP API on its port.
import { type ChildProcess, spawn } from "node:child_process";
import * as http from "node:http";
import * as path from "node:path";

import { TOKEN_ENV } from "./cli";

const MAIN = path.join(__dirname, "main.ts");
const HOST = "127.0.0.1";
const LOG_LINE = /^\d{4}-\d\d-\d\dT[\d:.]+Z \[gateway\] /;
const LISTENING = /\[gateway\] listening on ws:\/\/[^\s]+:(\d+) /;
const STOP_TIMEOUT_MS = 10000;

export interface ApiAnswer {
  status: number;
  body: unknown;
  ms: number;
}

export interface ScaleGateway {
  readonly port: number;
  readonly url: string;
  /** Calls the HTTP API with the gateway token. */
  api(method: "GET" | "POST", pathname: string, body?: unknown): Promise<ApiAnswer>;
  /**
   * Types a line on the console and returns what it printed in answer, with the time until the last of
   * it. A `fault` typed after it marks the end: the console answers in the order typed, `fault` in one line.
   */
  command(line: string, timeoutMs: number): Promise<{ lines: string[]; ms: number }>;
  /** Types "quit" and waits for the process to end; kills it if it does not. */
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startScaleGateway(
  stateDir: string,
  token: string,
  timeoutMs: number,
): Promise<ScaleGateway> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--port", "0", "--state", stateDir, "--auto-approve", "--console"],
    // The token goes by the environment, so it does not show in the process list.
    { env: { ...process.env, [TOKEN_ENV]: token }, stdio: ["pipe", "pipe", "pipe"] },
  );
  const consoleLines: string[] = [];
  const listeners = new Set<() => void>();
  let port = 0;
  let partial = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const parts = (partial + chunk.toString("utf8")).split("\n");
    partial = parts.pop() ?? "";
    for (const line of parts) {
      if (!LOG_LINE.test(line)) consoleLines.push(line);
      else if (port === 0) port = Number(LISTENING.exec(line)?.[1] ?? 0);
    }
    for (const l of [...listeners]) l();
  });
  child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  /** Resolves once `check` holds after some output, or at once when it already does. */
  const outputUntil = (check: () => boolean, what: string, ms: number) =>
    new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        clearTimeout(timer);
        listeners.delete(listener);
        if (err) reject(err);
        else resolve();
      };
      const listener = () => {
        if (check()) done();
      };
      const timer = setTimeout(() => done(new Error(`timed out waiting for ${what}\n${stderr}`)), ms);
      listeners.add(listener);
      void exited.then(() => done(new Error(`the gateway exited while waiting for ${what}\n${stderr}`)));
      listener();
    });

  try {
    await outputUntil(() => port !== 0, "the gateway to listen", timeoutMs);
  } catch (err) {
    child.kill("SIGKILL");
    throw err;
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  return {
    port,
    url: `ws://${HOST}:${port}`,
    api(method, pathname, body) {
      const started = performance.now();
      const text = body === undefined ? undefined : JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: HOST,
            port,
            method,
            path: pathname,
            agent,
            timeout: timeoutMs,
            headers: {
              authorization: `Bearer ${token}`,
              ...(text === undefined ? {} : { "content-type": "application/json" }),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => {
              const ms = performance.now() - started;
              try {
                resolve({
                  status: res.statusCode ?? 0,
                  body: JSON.parse(Buffer.concat(chunks).toString()),
                  ms,
                });
              } catch (err) {
                reject(err);
              }
            });
            res.on("error", reject);
          },
        );
        req.on("timeout", () => req.destroy(new Error(`${method} ${pathname} timed out`)));
        req.on("error", reject);
        req.end(text);
      });
    },
    async command(line, ms) {
      const from = consoleLines.length;
      const started = performance.now();
      child.stdin?.write(`${line}\nfault\n`);
      const marker = () => consoleLines.findIndex((l, i) => i >= from && /^ticks (on|off), /.test(l));
      await outputUntil(() => marker() >= 0, `the answer to "${line}"`, ms);
      return { lines: consoleLines.slice(from, marker()), ms: performance.now() - started };
    },
    async stop() {
      agent.destroy();
      child.stdin?.end("quit\n");
      if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
        child.kill("SIGKILL");
        await waitForExit(child, STOP_TIMEOUT_MS);
      }
    },
  };
}
