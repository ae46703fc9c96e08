import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import type { ClientArgs } from "./cli";
import { resolveTarget } from "./client";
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
