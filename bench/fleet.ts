// The fleet's drop-all scenario as figures: many nodes in this process against our gateway in a process of
// its own. Its goals are the gateway team's: absolute times and sizes, each beside what bounds it from below
// (the ramp, the node's fixed first backoff).
import { runDropAll, type ScenarioReport } from "../tools/fleet/scenario";
import type { Figure } from "./goals";
import { valueAtMost } from "./goals";

const MB = 1024 * 1024;
/** The node's first reconnect delay: no node can be back sooner after a drop. */
const FIRST_BACKOFF_MS = 1000;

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

async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const saved = { info: console.info, warn: console.warn, error: console.error };
  // Thousands of nodes' connection chatter would bury the table.
  console.info = console.warn = console.error = () => undefined;
  try {
    return await run();
  } finally {
    Object.assign(console, saved);
  }
}

export async function benchFleet({ nodes, rampMs, goals }: FleetRun): Promise<FleetSection> {
  const r: ScenarioReport = await quietly(() => runDropAll({ nodes, rampMs, stateDir: null }));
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
