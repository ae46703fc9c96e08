// The command line as operators use it: a gateway process, and commands from a second process.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { shortId } from "./ids";
import { newIdentity, TEST_TOKEN, TestNode, waitUntil } from "../../tests/support/testNode";
import { quoteWords } from "./words";

jest.setTimeout(20000);

const ROOT = path.join(__dirname, "..", "..");
const MAIN = path.join(__dirname, "main.ts");
// One Node process that loads tsx itself: no wrapper in between, so a signal sent to the PID reaches the
// gateway, and a busy machine starts one process per command instead of two.
const NODE_ARGS = ["--import", "tsx", MAIN];
// The gateway's output comes over its own pipe, so a line can arrive after the frames sent just after it.
const OUTPUT_WAIT_MS = 10000;
const STOP_WAIT_MS = 5000;
// The child must not see a token that the test runner's shell happens to carry.
const ENV = { ...process.env, VELTRANE_GATEWAY_TOKEN: "" };

let stateDir: string;
let server: ChildProcess;
let serverOut = "";
let exited: Promise<number | null>;
let url: string;
const nodes: TestNode[] = [];

function run(args: string[], env = ENV): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...NODE_ARGS, ...args],
      { cwd: ROOT, env, timeout: 15000 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === "number" ? err.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "gateway-cli-"));
  server = spawn(
    process.execPath,
    [...NODE_ARGS, "--port", "0", "--token", TEST_TOKEN, "--state", stateDir],
    {
      cwd: ROOT,
      env: ENV,
    },
  );
  exited = new Promise((resolve) => server.once("exit", (code) => resolve(code)));
  url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`gateway did not start:\n${serverOut}`)), 15000);
    server.stdout?.on("data", (chunk: Buffer) => {
      serverOut += chunk.toString();
      const match = /listening on (ws:\/\/127\.0\.0\.1:\d+)/.exec(serverOut);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    server.stderr?.on("data", (chunk: Buffer) => (serverOut += chunk.toString()));
  });
});

afterAll(async () => {
  for (const node of nodes) node.close();
  const pid = server.pid;
  if (pid !== undefined && server.exitCode === null && server.signalCode === null) {
    process.kill(pid, "SIGTERM");
    // A gateway that does not stop on its own is ended, so no process outlives the run.
    const kill = setTimeout(() => process.kill(pid, "SIGKILL"), STOP_WAIT_MS);
    await exited;
    clearTimeout(kill);
  }
  fs.rmSync(stateDir, { recursive: true, force: true });
});

/** The gateway's output once it holds `text`, or as it is when the wait runs out. */
async function serverOutputWith(text: string): Promise<string> {
  await waitUntil(() => serverOut.includes(text), OUTPUT_WAIT_MS).catch(() => undefined);
  return serverOut;
}

async function heldNode(displayName = "CLI Phone") {
  const identity = newIdentity();
  const node = await TestNode.open(url);
  nodes.push(node);
  const connectId = await node.connect({ identity, token: TEST_TOKEN, displayName });
  await node.event("node.pair.requested");
  return { identity, node, connectId };
}

describe("the second terminal", () => {
  it("approves a pending device by its short form, finding the gateway through its state directory", async () => {
    const { identity, node, connectId } = await heldNode();
    const short = shortId(identity.deviceId);
    expect(await serverOutputWith(`nodes approve ${short}`)).toContain(`nodes approve ${short}`);

    const out = await run(["nodes", "approve", short, "--state", stateDir]);
    expect(out).toMatchObject({ code: 0, stdout: expect.stringContaining(`approved ${short} "CLI Phone"`) });
    expect((await node.response(connectId)).ok).toBe(true);

    const port = new URL(url).port;
    const list = await run(["nodes", "list", "--port", port], { ...ENV, VELTRANE_GATEWAY_TOKEN: TEST_TOKEN });
    expect(list.code).toBe(0);
    expect(list.stdout).toMatch(new RegExp(`${short.replace(/\./g, "\\.")}\\s+CLI Phone\\s+connected`));
  });

  it("invokes a command and prints the node's result", async () => {
    const { identity, node } = await heldNode();
    await run(["nodes", "approve", identity.deviceId, "--state", stateDir]);
    node.ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { event?: string; payload?: { id: string; nodeId: string } };
      if (frame.event !== "node.invoke.request" || !frame.payload) return;
      const { id, nodeId } = frame.payload;
      node.request("node.invoke.result", { id, nodeId, ok: true, payloadJSON: '{"status":"notified"}' });
    });
    const out = await run([
      "nodes",
      "invoke",
      identity.deviceId.slice(0, 16),
      "system.notify",
      '{"title": "Hi"}',
      "--state",
      stateDir,
    ]);
    expect(out.code).toBe(0);
    expect(out.stdout).toContain("ok system.notify");
    expect(out.stdout).toContain('{"status":"notified"}');
  });

  it("prints a node's control characters escaped, in the gateway's log and in the command's answer", async () => {
    const { identity } = await heldNode("\u001b]0;owned\u0007Evil\u001b[2J\u009b1A");
    const short = shortId(identity.deviceId);
    const shown = "\\u001b]0;owned\\u0007Evil\\u001b[2J\\u009b1A";
    expect(await serverOutputWith(`from ${short} "${shown}"`)).toContain(`from ${short} "${shown}"`);
    const out = await run(["nodes", "pending", "--state", stateDir]);
    expect(out.code).toBe(0);
    expect(out.stdout).toContain(shown);
    for (const text of [serverOut, out.stdout]) expect(text).not.toMatch(/[\u001b\u0007\u009b]/);
  });

  it.each([
    ["a wrong token", ["--token", "wrong"], /refused the token/, 2],
    ["an unknown device", ["--state", "STATE"], /No pending pairing request matches/, 1],
  ])("reports %s and exits non-zero", async (_name, extra, message, code) => {
    const args = extra.map((a) => (a === "STATE" ? stateDir : a));
    const port = new URL(url).port;
    const out = await run(["nodes", "approve", "feedface", "--port", port, ...args]);
    expect(out.code).toBe(code);
    expect(out.stdout + out.stderr).toMatch(message);
  });
});

describe("starting", () => {
  it("refuses to start without a token and says how to give one", async () => {
    const out = await run(["--port", "0", "--state", path.join(stateDir, "unused")]);
    expect(out.code).toBe(2);
    expect(out.stderr).toContain("No gateway token");
    expect(fs.existsSync(path.join(stateDir, "unused"))).toBe(false);
  });

  it("on a port that is taken says so in one line, names the flag and exits with 2", async () => {
    const port = new URL(url).port;
    const state = path.join(stateDir, "second");
    const out = await run(["--port", port, "--token", TEST_TOKEN, "--state", state]);
    expect(out.code).toBe(2);
    expect(out.stderr.trim()).toBe(
      `cannot listen on 127.0.0.1:${port} (address already in use) — choose another --port, or --port 0 for a free one`,
    );
  });

  it("writes a run file for the second terminal and removes it when stopped by SIGTERM", async () => {
    const runFile = path.join(stateDir, "run.json");
    expect(JSON.parse(fs.readFileSync(runFile, "utf8"))).toMatchObject({ pid: expect.any(Number) });
    process.kill(server.pid as number, "SIGTERM");
    expect(await exited).toBe(0);
    expect(fs.existsSync(runFile)).toBe(false);
    expect(serverOut).not.toContain(TEST_TOKEN);
  });
});

// util-linux `script` runs a command on a pseudo-terminal, as an operator's terminal runs the gateway.
const HAS_SCRIPT = /util-linux/.test(spawnSync("script", ["--version"]).stdout?.toString() ?? "");

(HAS_SCRIPT ? describe : describe.skip)("the console on a terminal", () => {
  it("takes a command line longer than the terminal's 4095-byte line buffer", async () => {
    const termState = fs.mkdtempSync(path.join(os.tmpdir(), "gateway-tty-"));
    const gateway = quoteWords([process.execPath, ...NODE_ARGS, "--port", "0", "--token", TEST_TOKEN]);
    const term = spawn("script", ["-qfec", `${gateway} --state ${quoteWords([termState])}`, "/dev/null"], {
      cwd: ROOT,
      env: ENV,
    });
    const ended = new Promise((resolve) => term.once("exit", resolve));
    let out = "";
    term.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const type = (line: string) => term.stdin.write(`${line}\r`);
    try {
      await waitUntil(() => out.includes("console ready"), OUTPUT_WAIT_MS, "the gateway's console");
      const termUrl = /listening on (ws:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? "";
      const identity = newIdentity();
      const node = await TestNode.open(termUrl);
      nodes.push(node);
      const connectId = await node.connect({ identity, token: TEST_TOKEN });
      await node.event("node.pair.requested");
      type(`nodes approve ${shortId(identity.deviceId)}`);
      expect((await node.response(connectId, OUTPUT_WAIT_MS)).ok).toBe(true);

      const title = "x".repeat(6000);
      type(`nodes invoke ${identity.deviceId} system.notify '{"title": "${title}"}'`);
      const req = await node.event("node.invoke.request", OUTPUT_WAIT_MS);
      expect(JSON.parse((req.payload as { paramsJSON: string }).paramsJSON)).toEqual({ title });
      type("quit");
      await ended;
    } finally {
      if (term.exitCode === null && term.signalCode === null && term.pid !== undefined) {
        process.kill(term.pid, "SIGKILL");
      }
      fs.rmSync(termState, { recursive: true, force: true });
    }
  });
});
