import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";

import type { ClientArgs } from "./cli";
import { resolveTarget, sendCommand } from "./client";
import { DEFAULT_PORT, RUN_FILE } from "./server";

const ADMIN_TOKEN = "admin-token-of-this-run";
const RUN_PORT = 40123;

let stateDir: string;

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "gateway-client-"));
  // This test process stands in for the running gateway, so the run file names a live PID.
  const run = { pid: process.pid, host: "127.0.0.1", port: RUN_PORT, adminToken: ADMIN_TOKEN };
  fs.writeFileSync(path.join(stateDir, RUN_FILE), JSON.stringify(run));
});

afterEach(() => fs.rmSync(stateDir, { recursive: true, force: true }));

const args = (extra: Partial<ClientArgs> = {}): ClientArgs => ({
  mode: "client",
  line: "nodes list",
  stateDir,
  ...extra,
});

describe("finding the running gateway", () => {
  it.each([
    ["nothing but the state directory", {}, "127.0.0.1"],
    ["the same port spelled out", { port: RUN_PORT }, "127.0.0.1"],
    ["another loopback name", { host: "localhost" }, "localhost"],
  ])("uses the run file's address and admin token given %s", (_name, extra, host) => {
    expect(resolveTarget(args(extra))).toEqual({ host, port: RUN_PORT, token: ADMIN_TOKEN });
  });

  it.each([
    ["another host", { host: "192.0.2.7" }],
    ["another port", { port: RUN_PORT + 1 }],
  ])("keeps the admin token from %s and asks for a token instead", (_name, extra) => {
    expect(() => resolveTarget(args(extra))).toThrow(/No token for the gateway's API/);
  });

  it("sends a token given on the command line wherever it is told", () => {
    expect(resolveTarget(args({ host: "192.0.2.7", token: "operator-token" }))).toEqual({
      host: "192.0.2.7",
      port: RUN_PORT,
      token: "operator-token",
    });
  });

  it("ignores a run file whose gateway has gone", () => {
    const gone = { pid: 2 ** 22 + 1, host: "127.0.0.1", port: RUN_PORT, adminToken: ADMIN_TOKEN };
    fs.writeFileSync(path.join(stateDir, RUN_FILE), JSON.stringify(gone));
    expect(() => resolveTarget(args())).toThrow(/No token/);
    expect(resolveTarget(args({ token: "t" }))).toEqual({
      host: "127.0.0.1",
      port: DEFAULT_PORT,
      token: "t",
    });
  });
});

describe("sending a command", () => {
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => {
        if ((JSON.parse(body) as { line: string }).line === "slow") {
          // A command that waits for its node: the answer comes well after the command was handed over.
          setTimeout(() => res.end(JSON.stringify({ ok: true, output: "late but whole" })), 300);
          return;
        }
        // Starts a JSON answer and then drops the connection, as a gateway that is killed mid-answer does.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"ok": true, "output": "');
        setTimeout(() => req.socket.destroy(), 20);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("fails when the answer is cut off instead of waiting for it forever", async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error("still waiting")), 2000);
    });
    const sent = sendCommand({ host: "127.0.0.1", port, token: "t" }, "nodes list");
    await expect(Promise.race([sent, limit]).finally(() => clearTimeout(timer))).rejects.toThrow(
      "broke off its answer",
    );
  });

  it("waits for an answer longer than it may take to hand the command over", async () => {
    const sent = sendCommand({ host: "127.0.0.1", port, token: "t" }, "slow", 100);
    await expect(sent).resolves.toEqual({ ok: true, output: "late but whole" });
  });
});
