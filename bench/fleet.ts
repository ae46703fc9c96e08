// The fleet's drop-all scenario as figures: a thousand nodes in this process against our gateway in a
// process of its own. Its goals are the gateway team's: absolute times and sizes, each beside what bounds
// it from below (the ramp, the node's fixed first backoff).
import { runDropAll, type ScenarioReport } from "../tools/fleet/scenario";
import type { Figure } from "./goals";
import { valueAtMost } from "./goals";

const MB = 1024 * 1024;
/** The node's first reconnect delay: no node can be back sooner after a drop. */
const FIRST_BACKOFF_MS = 1000;

export interface FleetSection {
  figures: Figure[];
  notes: string[];
}

async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const saved = { info: console.info, warn: console.warn, error: console.error };
  // A thousand nodes' connection chatter would bury the table.
  console.info = console.warn = console.error = () => undefined;
  try {
    return await run();
  } finally {
    Object.assign(console, saved);
  }
}

export async function benchFleet(nodes: number, rampMs: number): Promise<FleetSection> {
  const r: ScenarioReport = await quietly(() => runDropAll({ nodes, rampMs, stateDir: null }));
  const n = `${nodes} nodes`;
  return {
    figures: [
      {
        name: `fleet ${n}, reuse run: all connected (ramp ${rampMs} ms)`,
        unit: "ms",
        ours: r.reuseRunMs,
        floor: rampMs,
        goal: valueAtMost(10000, "ms"),
      },
      {
        name: `fleet ${n}: every node back after a full drop`,
        unit: "ms",
        ours: r.reconnectMaxMs,
        floor: FIRST_BACKOFF_MS,
        goal: valueAtMost(5000, "ms"),
      },
      {
        name: `fleet ${n}: invokes lost`,
        unit: "",
        ours: r.invokesLost,
        floor: null,
        goal: valueAtMost(0, ""),
      },
      {
        name: `fleet ${n}: peak RSS of the fleet process`,
        unit: "MB",
        ours: r.peakRssBytes / MB,
        floor: null,
        goal: valueAtMost(1024, "MB"),
      },
      {
        name: `fleet ${n}: gateway GET /nodes, all connected`,
        unit: "ms",
        ours: r.listNodesMs,
        floor: null,
        goal: valueAtMost(100, "ms"),
      },
    ],
    notes: [
      `fleet: first run (makes ${nodes} identities and pairs them) all connected in ${Math.round(r.firstRunMs)} ms; ` +
        `after the drop, reconnect p50 ${Math.round(r.reconnectP50Ms)} ms, p99 ${Math.round(r.reconnectP99Ms)} ms; ` +
        `the herd: ${r.herdPer100Ms} connects within 100 ms; ` +
        `${Math.round(r.rssPerNodeBytes / 1024)} KB of RSS per node`,
    ],
  };
}
