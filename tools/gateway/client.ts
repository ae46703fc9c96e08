// The second-terminal side: hands one command line to the running gateway's HTTP API.
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";

import { COMMAND_LINE } from "../lib/commandLine";
import { type ClientArgs, TOKEN_ENV } from "./cli";
import { isObject } from "./frames";
import { DEFAULT_PORT, RUN_FILE } from "./server";

// Reaching the gateway and handing it the command must take no longer than this. The answer then takes
// as long as the command's own wait for its node: the gateway bounds that wait (--timeout, or the
// command's own time and a margin), and a gateway that goes away breaks the answer off.
const SEND_TIMEOUT_MS = 30000;

interface RunInfo {
  pid: number;
  host: string;
  port: number;
  adminToken: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The run file a gateway leaves in its state directory, when that gateway is still running. */
function readRunFile(stateDir: string): RunInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(path.join(stateDir, RUN_FILE), "utf8"));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { pid, host, port, adminToken } = value;
  if (typeof pid !== "number" || typeof host !== "string" || typeof port !== "number") return null;
  if (typeof adminToken !== "string" || !alive(pid)) return null;
  return { pid, host, port, adminToken };
}

function loopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || host.startsWith("127.");
}

export interface Target {
  host: string;
  port: number;
  token: string;
}

export function resolveTarget(args: ClientArgs): Target {
  const run = readRunFile(args.stateDir);
  const host = args.host ?? (run && loopbackHost(run.host) ? run.host : "127.0.0.1");
  const port = args.port ?? run?.port ?? DEFAULT_PORT;
  // The run file's admin token goes only to the gateway that wrote it, never to another host or port.
  const runToken = run && loopbackHost(host) && port === run.port ? run.adminToken : undefined;
  const token = args.token ?? runToken;
  if (!token) {
    throw new Error(
      `No token for the gateway's API: pass --token <t>, set ${TOKEN_ENV}, or point --state at the running gateway's state directory`,
    );
  }
  return { host, port, token };
}

export function sendCommand(
  target: Target,
  line: string,
  sendTimeoutMs = SEND_TIMEOUT_MS,
): Promise<{ ok: boolean; output: string }> {
  const body = JSON.stringify({ line });
  const where = `http://${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.host,
        port: target.port,
        method: "POST",
        path: "/admin/command",
        timeout: sendTimeoutMs,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${target.token}`,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // A gateway that goes away mid-answer ends the response without an "end" or an "error".
        res.on("close", () => {
          if (!res.complete) reject(new Error(`The gateway at ${where} broke off its answer`));
        });
        res.on("end", () => {
          let value: unknown;
          try {
            value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            value = null;
          }
          if (res.statusCode === 200 && isObject(value) && typeof value.output === "string") {
            resolve({ ok: value.ok === true, output: value.output });
          } else if (res.statusCode === 401) {
            reject(new Error(`The gateway at ${where} refused the token`));
          } else {
            const message =
              isObject(value) && isObject(value.error) ? String(value.error.message) : "no details";
            reject(new Error(`The gateway at ${where} answered ${res.statusCode}: ${message}`));
          }
        });
      },
    );
    req.on("timeout", () =>
      req.destroy(new Error(`Could not hand the command to ${where} within ${sendTimeoutMs} ms`)),
    );
    req.on("finish", () => req.setTimeout(0));
    req.on("error", (err: NodeJS.ErrnoException) => {
      reject(
        err.code === "ECONNREFUSED"
          ? new Error(`No gateway answers on ${where} (start one with: ${COMMAND_LINE.gateway} --token <t>)`)
          : err,
      );
    });
    req.end(body);
  });
}
