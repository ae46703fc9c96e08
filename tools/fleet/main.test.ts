// Ctrl-C on `npm run fleet`: the process prints its final table, ends with 0 and leaves no socket open.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { startGateway, type DevGateway } from "../gateway/server";
import { waitUntil } from "../../tests/support/testNode";
import { TOKEN_ENV } from "../node/args";

const TOKEN = "fleet-main-gateway-token-41c9";
const NODES = 5;
/** The child compiles the fleet with tsx before its nodes connect. */
const START_WAIT_MS = 30000;
/** The stop the command line promises, as a bound: a slower exit fails. */
const EXIT_WAIT_MS = 3000;
const GONE_WAIT_MS = 5000;

let gateway: DevGateway;
let gatewayLines: string[] = [];
let dirs: string[] = [];
let child: ChildProcess | null = null;

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

function connectedAtGateway(): number {
  return gateway.listNodes().filter((node) => node.connected).length;
}

/** The exit code (or the signal's name), or null if the process is still running after the wait. */
function exitWithin(proc: ChildProcess, ms: number): Promise<number | string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    proc.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? signal);
    });
  });
}

beforeEach(async () => {
  gatewayLines = [];
  gateway = await startGateway({
    token: TOKEN,
    stateDir: tempDir("fleet-main-gw-"),
    port: 0,
    autoApprove: true,
    log: (line) => gatewayLines.push(line),
  });
});

afterEach(async () => {
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    const ended = exitWithin(child, GONE_WAIT_MS);
    process.kill(child.pid, "SIGKILL");
    await ended;
  }
  child = null;
  await gateway.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("on SIGINT prints the final table, exits with 0 and leaves no node connected", async () => {
  const main = path.join(__dirname, "main.ts");
  const args = ["--gateway", gateway.url, "--nodes", String(NODES), "--state", tempDir("fleet-main-")];
  const proc = spawn(process.execPath, ["--import", "tsx", main, ...args, "--ramp-ms", "0"], {
    cwd: path.join(__dirname, "..", ".."),
    env: { ...process.env, [TOKEN_ENV]: TOKEN },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  let stdout = "";
  let stderr = "";
  proc.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  proc.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));

  // The gateway lists a node as connected a moment before the node has read the gateway's welcome; the
  // fleet's own summary line says when the nodes know it too.
  await waitUntil(
    () =>
      (connectedAtGateway() === NODES && stdout.includes(`connected ${NODES}/${NODES}`)) ||
      proc.exitCode !== null,
    START_WAIT_MS,
    "every node of the fleet to connect",
  );
  expect([proc.exitCode, stderr]).toEqual([null, ""]);
  expect(connectedAtGateway()).toBe(NODES);

  const exited = exitWithin(proc, EXIT_WAIT_MS);
  process.kill(proc.pid!, "SIGINT");
  expect(await exited).toBe(0);

  expect(stdout).toMatch(new RegExp(`^nodes +${NODES}$`, "m"));
  expect(stdout).toMatch(new RegExp(`^connected +${NODES}$`, "m"));
  expect(stdout).toMatch(/^ran for +\d+\.\d s$/m);
  await waitUntil(() => connectedAtGateway() === 0, GONE_WAIT_MS, "the gateway to see every node go");
  // Each node closed its socket itself before the process ended, rather than leaving that to the system.
  expect(gatewayLines.filter((line) => /closed \(code 1000\b/.test(line))).toHaveLength(NODES);
}, 60000);
