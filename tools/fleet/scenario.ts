// The "drop-all" scenario, end to end on loopback: our gateway (auto-approve) in a process of its own;
// a first run that makes and pairs the identities; a second run that reuses them; an invoke on every
// node; every socket dropped by the gateway's fault switch; the wait until every node is back.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { wait } from "../../src/lib/waits";
import type { SettingAssignment } from "../node/settingsFlags";
import { startFleet, type Fleet, type FleetNode } from "./fleet";
import { startGatewayChild, type GatewayChild } from "./gatewayChild";
import { tallyFleet, type Tally } from "./tally";

export interface ScenarioOptions {
  nodes: number;
  rampMs: number;
  /** See `FleetOptions.reconnectSpreadMs`. */
  reconnectSpreadMs?: number;
  /** Null: a temporary directory, removed at the end. */
  stateDir: string | null;
  settings?: readonly SettingAssignment[];
  /** Told each step as it starts. */
  progress?: (line: string) => void;
}

export interface ScenarioReport {
  nodes: number;
  rampMs: number;
  /** Start to all connected, on the run that made the identities (or found them) and paired them. */
  firstRunMs: number;
  /** Start to all connected, on the run that reused them. */
  reuseRunMs: number;
  /** The gateway's node list with every node connected, median of a few reads. */
  listNodesMs: number;
  invokes: number;
  /** Invokes the gateway got no answer for (a result the node could not send shows up here). */
  invokesLost: number;
  /** From the drop to each node connected again. */
  reconnectP50Ms: number;
  reconnectP99Ms: number;
  reconnectMaxMs: number;
  /** The most connect attempts that started within any 100 ms after the drop. */
  herdPer100Ms: number;
  peakRssBytes: number;
  /** The peak less the process's size before the nodes, over the node count. */
  rssPerNodeBytes: number;
  /** The gateway process's peak RSS (Linux; elsewhere its RSS once every node was back). */
  gatewayRssBytes: number;
  /** The counts once every node was back. */
  afterRecovery: Tally;
}

const CONNECT_TIMEOUT_MS = 120000;
const INVOKE_TIMEOUT_MS = 15000;
const INVOKE_CONCURRENCY = 100;
const HERD_WINDOW_MS = 100;
const POLL_MS = 20;
const RSS_SAMPLE_MS = 50;
const LIST_READS = 5;
/** Cheap, on by default, and answered by the node alone. */
const INVOKE_COMMAND = "voicewake.get";

async function until(what: string, timeoutMs: number, done: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await wait(POLL_MS);
  }
}

/** The value at the quantile of the sorted numbers (nearest rank). */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

/** The most times that fall within any window of the given width. */
export function busiestWindow(times: readonly number[], widthMs: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  let best = 0;
  let start = 0;
  for (let end = 0; end < sorted.length; end++) {
    while (sorted[end]! - sorted[start]! >= widthMs) start++;
    best = Math.max(best, end - start + 1);
  }
  return best;
}

/** When the node was first connected at or after the time; null if it has not been. */
function connectedSince(member: FleetNode, since: number): number | null {
  return member.statuses.find((s) => s.status === "connected" && s.at >= since)?.at ?? null;
}

function isConnected(member: FleetNode): boolean {
  return member.node.connection.getState().status === "connected";
}

/**
 * A poll of whether every node passes the check at once. Each call goes on from the first node that failed
 * on the one before, and only a call that gets past the last node checks them all again: polled every few
 * milliseconds, a pass over 10 000 nodes each time took about 4% of the fleet process's CPU.
 */
export function everyNode<T>(nodes: readonly T[], check: (node: T) => boolean): () => boolean {
  let from = 0;
  return () => {
    while (from < nodes.length && check(nodes[from]!)) from++;
    if (from < nodes.length) return false;
    from = nodes.findIndex((node) => !check(node));
    if (from !== -1) return false;
    from = nodes.length;
    return true;
  };
}

async function timeToAllConnected(fleet: Fleet, startedAt: number): Promise<number> {
  await until("every node to connect", CONNECT_TIMEOUT_MS, everyNode(fleet.nodes, isConnected));
  await fleet.started;
  return Math.max(...fleet.nodes.map((m) => connectedSince(m, startedAt) ?? Date.now())) - startedAt;
}

async function connectedAtGateway(gateway: GatewayChild): Promise<number> {
  const { nodes } = (await gateway.api("/nodes")) as { nodes: { connected: boolean }[] };
  return nodes.filter((node) => node.connected).length;
}

async function listNodesMs(gateway: GatewayChild): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LIST_READS; i++) {
    const t0 = performance.now();
    await gateway.api("/nodes");
    times.push(performance.now() - t0);
  }
  return quantile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

/** Invokes the command once on every node, a bounded number at a time; gives how many were not answered ok. */
async function invokeAll(gateway: GatewayChild, fleet: Fleet): Promise<number> {
  let lost = 0;
  let next = 0;
  const worker = async () => {
    while (next < fleet.nodes.length) {
      const member = fleet.nodes[next++]!;
      try {
        const answer = await gateway.api("/invoke", {
          node: member.deviceId,
          command: INVOKE_COMMAND,
          timeoutMs: INVOKE_TIMEOUT_MS,
        });
        if (answer.ok !== true) lost++;
      } catch {
        lost++;
      }
    }
  };
  await Promise.all(Array.from({ length: INVOKE_CONCURRENCY }, worker));
  return lost;
}

class RssSampler {
  peak = process.memoryUsage().rss;
  private readonly timer = setInterval(() => this.sample(), RSS_SAMPLE_MS);

  sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage().rss);
  }

  stop(): void {
    clearInterval(this.timer);
    this.sample();
  }
}

export async function runDropAll(options: ScenarioOptions): Promise<ScenarioReport> {
  const say = options.progress ?? (() => undefined);
  const root = options.stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-fleet-"));
  const token = randomBytes(24).toString("base64url");
  const baseline = process.memoryUsage().rss;
  const rss = new RssSampler();
  let gateway: GatewayChild | null = null;
  let fleet: Fleet | null = null;
  try {
    gateway = await startGatewayChild(path.join(root, "gateway"), token);
    const fleetOptions = {
      gatewayUrl: gateway.url,
      token,
      nodes: options.nodes,
      stateDir: path.join(root, "nodes"),
      settings: options.settings,
      rampMs: options.rampMs,
      reconnectSpreadMs: options.reconnectSpreadMs,
    };

    say(`first run: ${options.nodes} nodes, ramp ${options.rampMs} ms`);
    let startedAt = Date.now();
    fleet = startFleet(fleetOptions);
    const firstRunMs = await timeToAllConnected(fleet, startedAt);
    fleet.stop();
    fleet = null;
    const gw = gateway;
    await until(
      "the gateway to see every node go",
      CONNECT_TIMEOUT_MS,
      async () => (await connectedAtGateway(gw)) === 0,
    );

    say("second run: the same identities");
    startedAt = Date.now();
    fleet = startFleet(fleetOptions);
    const reuseRunMs = await timeToAllConnected(fleet, startedAt);
    const listMs = await listNodesMs(gateway);

    say(`invoking ${INVOKE_COMMAND} on every node`);
    const invokesLost = await invokeAll(gateway, fleet);

    say("dropping every socket at the gateway");
    const dropAt = Date.now();
    await gateway.api("/fault/drop", {});
    await until(
      "every node to connect again",
      CONNECT_TIMEOUT_MS,
      everyNode(fleet.nodes, (m) => connectedSince(m, dropAt) !== null),
    );
    const back = fleet.nodes.map((m) => connectedSince(m, dropAt)! - dropAt).sort((a, b) => a - b);
    const attempts = fleet.nodes.flatMap((m) =>
      m.statuses.filter((s) => s.status === "connecting" && s.at >= dropAt).map((s) => s.at),
    );
    const afterRecovery = tallyFleet(fleet.nodes);
    rss.stop();
    const gatewayRssBytes = gateway.rssBytes();
    return {
      nodes: options.nodes,
      rampMs: options.rampMs,
      firstRunMs,
      reuseRunMs,
      listNodesMs: listMs,
      invokes: options.nodes,
      invokesLost,
      reconnectP50Ms: quantile(back, 0.5),
      reconnectP99Ms: quantile(back, 0.99),
      reconnectMaxMs: back[back.length - 1] ?? NaN,
      herdPer100Ms: busiestWindow(attempts, HERD_WINDOW_MS),
      peakRssBytes: rss.peak,
      rssPerNodeBytes: (rss.peak - baseline) / options.nodes,
      gatewayRssBytes,
      afterRecovery,
    };
  } finally {
    rss.stop();
    fleet?.stop();
    await gateway?.stop();
    if (options.stateDir === null) fs.rmSync(root, { recursive: true, force: true });
  }
}
