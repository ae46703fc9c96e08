// The fleet's drop-all scenario as figures: the package's compiled `veltrane-fleet` in a process of its own,
// as a user runs it, against our gateway in another; the bench reads the report it writes. So the memory
// figures are the fleet's own, not this process's with every earlier section's heap. Its goals are the
// gateway team's: absolute times and sizes, each beside what bounds it from below (the ramp, the node's fixed
// first backoff).
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { readScenarioJson, type ScenarioReportJson } from "../tools/fleet/report";
import { compiledEntry } from "./cliBuild";
import { withTimeout } from "./exchange";
import type { Figure } from "./goals";
import { valueAtMost } from "./goals";
import { stopChild } from "./headless";

const MB = 1024 * 1024;
/** The node's first reconnect delay: no node can be back sooner after a drop. */
const FIRST_BACKOFF_MS = 1000;
/** Well past a slow 10 000-node run (about a minute); the scenario's own waits end it sooner on a fault. */
const RUN_TIMEOUT_MS = 10 * 60 * 1000;
/** What is kept of the fleet's output, to say why a run failed. */
const OUTPUT_TAIL = 8192;

/** One fleet run and the goals its size must meet. */
export interface FleetRun {
  nodes: number;
  rampMs: number;
  goals: {
    connectMs: number;
    backMs: number;
    fleetRssMb: number;
    gatewayRssMb: number;
    listNodesMs: number;
  };
}

export interface FleetSection {
  figures: Figure[];
  notes: string[];
}

/** Runs the scenario in the fleet's own process, started and ended by its PID, and reads its report. */
async function runScenarioProcess(nodes: number, rampMs: number): Promise<ScenarioReportJson> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-fleet-"));
  const reportFile = path.join(dir, "report.json");
  const args = ["--scenario", "drop-all", "--nodes", String(nodes), "--ramp-ms", String(rampMs)];
  const child = spawn(
    process.execPath,
    [compiledEntry("fleet"), ...args, "--state", path.join(dir, "state"), "--report-json", reportFile],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const keep = (chunk: Buffer) => (output = (output + chunk.toString("utf8")).slice(-OUTPUT_TAIL));
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const exited = new Promise<number | string | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve(code ?? signal));
  });
  try {
    const status = await withTimeout(exited, `the fleet's scenario (PID ${child.pid})`, RUN_TIMEOUT_MS);
    if (status !== 0) throw new Error(`the fleet's scenario ended with ${status}:\n${output}`);
    return readScenarioJson(fs.readFileSync(reportFile, "utf8"));
  } finally {
    await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchFleet({ nodes, rampMs, goals }: FleetRun): Promise<FleetSection> {
  const r = await runScenarioProcess(nodes, rampMs);
  const n = `${nodes} nodes`;
  return {
    figures: [
      {
        name: `fleet ${n}, reuse run: all connected (ramp ${rampMs} ms)`,
        unit: "ms",
        ours: r.reuseRunMs,
        floor: rampMs,
        goal: valueAtMost(goals.connectMs, "ms"),
      },
      {
        name: `fleet ${n}: every node back after a full drop`,
        unit: "ms",
        ours: r.reconnectMaxMs,
        floor: FIRST_BACKOFF_MS,
        goal: valueAtMost(goals.backMs, "ms"),
      },
      {
        name: `fleet ${n}: invokes lost, nodes not back`,
        unit: "",
        ours: r.invokesLost + (r.afterRecovery.nodes - r.afterRecovery.connected),
        floor: null,
        goal: valueAtMost(0, ""),
      },
      {
        name: `fleet ${n}: peak RSS of the fleet process`,
        unit: "MB",
        ours: r.peakRssBytes / MB,
        floor: null,
        goal: valueAtMost(goals.fleetRssMb, "MB"),
      },
      {
        name: `fleet ${n}: peak RSS of the gateway process`,
        unit: "MB",
        ours: r.gatewayRssBytes / MB,
        floor: null,
        goal: valueAtMost(goals.gatewayRssMb, "MB"),
      },
      {
        name: `fleet ${n}: gateway GET /nodes, all connected`,
        unit: "ms",
        ours: r.listNodesMs,
        floor: null,
        goal: valueAtMost(goals.listNodesMs, "ms"),
      },
    ],
    notes: [
      `fleet ${n}: first run (makes ${nodes} identities and pairs them) all connected in ${Math.round(r.firstRunMs)} ms; ` +
        `after the drop, reconnect p50 ${Math.round(r.reconnectP50Ms)} ms, p99 ${Math.round(r.reconnectP99Ms)} ms; ` +
        `the herd: ${r.herdPer100Ms} connects within 100 ms; ` +
        `${Math.round(r.rssPerNodeBytes / 1024)} KB of RSS per node`,
    ],
  };
}
