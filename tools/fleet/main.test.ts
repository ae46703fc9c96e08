// `npm run fleet` as a process: Ctrl-C prints the final table, ends with 0 and leaves no socket open; a
// scenario writes its report for a program to read, and its gateway process does not outlive it.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { isProcessAlive } from "../../src/platform/sim/atomicFile";
import { RUN_FILE, startGateway, type DevGateway } from "../gateway/server";
import { waitUntil } from "../../tests/support/testNode";
import { TOKEN_ENV } from "../node/args";
import { readScenarioJson } from "./report";

const TOKEN = "fleet-main-gateway-token-41c9";
const NODES = 5;
/** The child compiles the fleet with tsx before its nodes connect. */
const START_WAIT_MS = 30000;
/** The stop the command line promises, as a bound: a slower exit fails. */
const EXIT_WAIT_MS = 3000;
const GONE_WAIT_MS = 5000;

const MAIN = path.join(__dirname, "main.ts");
const ROOT = path.join(__dirname, "..", "..");
/** Two connected runs, the invokes and a drop: a few seconds beside the child's start. */
const SCENARIO_WAIT_MS = 60000;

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

function startFleetProcess(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const proc = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  return proc;
}

function collect(proc: ChildProcess): { stdout: () => string; stderr: () => string } {
  let stdout = "";
  let stderr = "";
  proc.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  proc.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  return { stdout: () => stdout, stderr: () => stderr };
}

afterEach(async () => {
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    const ended = exitWithin(child, GONE_WAIT_MS);
    process.kill(child.pid, "SIGKILL");
    await ended;
  }
  child = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("a run against a gateway", () => {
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
    await gateway.close();
  });

  it("on SIGINT prints the final table, exits with 0 and leaves no node connected", async () => {
    const args = ["--gateway", gateway.url, "--nodes", String(NODES), "--state", tempDir("fleet-main-")];
    const proc = startFleetProcess([...args, "--ramp-ms", "0"], { ...process.env, [TOKEN_ENV]: TOKEN });
    const output = collect(proc);

    // The gateway lists a node as connected a moment before the node has read the gateway's welcome; the
    // fleet's own summary line says when the nodes know it too.
    await waitUntil(
      () =>
        (connectedAtGateway() === NODES && output.stdout().includes(`connected ${NODES}/${NODES}`)) ||
        proc.exitCode !== null,
      START_WAIT_MS,
      "every node of the fleet to connect",
    );
    expect([proc.exitCode, output.stderr()]).toEqual([null, ""]);
    expect(connectedAtGateway()).toBe(NODES);

    const exited = exitWithin(proc, EXIT_WAIT_MS);
    process.kill(proc.pid!, "SIGINT");
    expect(await exited).toBe(0);

    expect(output.stdout()).toMatch(new RegExp(`^nodes +${NODES}$`, "m"));
    expect(output.stdout()).toMatch(new RegExp(`^connected +${NODES}$`, "m"));
    expect(output.stdout()).toMatch(/^ran for +\d+\.\d s$/m);
    await waitUntil(() => connectedAtGateway() === 0, GONE_WAIT_MS, "the gateway to see every node go");
    // Each node closed its socket itself before the process ended, rather than leaving that to the system.
    expect(gatewayLines.filter((line) => /closed \(code 1000\b/.test(line))).toHaveLength(NODES);
  }, 60000);
});

describe("a scenario", () => {
  let gatewayPid: number | null = null;

  afterEach(() => {
    // Left running only when the fault under test is back; ended here so that it cannot outlive the suite.
    if (gatewayPid !== null && isProcessAlive(gatewayPid)) process.kill(gatewayPid, "SIGKILL");
    gatewayPid = null;
  });

  it(
    "writes its report to --report-json as the JSON the bench reads",
    async () => {
      const dir = tempDir("fleet-main-scenario-");
      const reportFile = path.join(dir, "report.json");
      const proc = startFleetProcess([
        ...["--scenario", "drop-all", "--nodes", "3", "--ramp-ms", "0"],
        ...["--state", path.join(dir, "state"), "--report-json", reportFile],
      ]);
      const output = collect(proc);

      expect([await exitWithin(proc, SCENARIO_WAIT_MS), output.stderr()]).toEqual([0, ""]);
      const report = readScenarioJson(fs.readFileSync(reportFile, "utf8"));
      expect(report).toMatchObject({ nodes: 3, rampMs: 0, invokes: 3, invokesLost: 0 });
      expect(report.afterRecovery).toMatchObject({ nodes: 3, connected: 3, answered: 3, errors: {} });
      // The same figures as the table it prints.
      expect(output.stdout()).toMatch(
        new RegExp(`^reuse run: all connected +${Math.round(report.reuseRunMs)} ms$`, "m"),
      );
    },
    SCENARIO_WAIT_MS + 10000,
  );

  it("leaves no gateway process behind when the fleet is killed", async () => {
    const dir = tempDir("fleet-main-scenario-");
    const runFile = path.join(dir, "gateway", RUN_FILE);
    const proc = startFleetProcess(["--scenario", "drop-all", "--nodes", "2", "--state", dir]);
    await waitUntil(
      () => fs.existsSync(runFile) || proc.exitCode !== null,
      START_WAIT_MS,
      "the scenario's gateway",
    );
    gatewayPid = (JSON.parse(fs.readFileSync(runFile, "utf8")) as { pid: number }).pid;
    expect(isProcessAlive(gatewayPid)).toBe(true);

    const ended = exitWithin(proc, GONE_WAIT_MS);
    process.kill(proc.pid!, "SIGKILL");
    expect(await ended).toBe("SIGKILL");
    const pid = gatewayPid;
    await waitUntil(() => !isProcessAlive(pid), GONE_WAIT_MS, "the gateway process to end");
  }, 60000);
});
