// N nodes in one process, each with its own identity, settings, stores and socket, all made by the same
// core as the phone's. They share the simulated devices; each keeps its data under `<state>/<n>/`.
import * as path from "node:path";

import { errorText } from "../../src/lib/errorText";
import { wait } from "../../src/lib/waits";
import { createNode, type VeltraneNode } from "../../src/node/createNode";
import { createSimPlatform, type SimPlatform } from "../../src/platform/sim";
import { createSimStores } from "../../src/platform/sim/storage";
import type { ConnectionStatus } from "../../src/state/connection";
import type { LogEntry } from "../../src/state/logs";
import { prepareNode } from "../node/node";
import type { SettingAssignment } from "../node/settingsFlags";

export interface FleetOptions {
  gatewayUrl: string;
  /** The gateway token; empty to rely on the device tokens stored for this gateway. */
  token: string;
  nodes: number;
  stateDir: string;
  settings?: readonly SettingAssignment[];
  /** Connects are spread evenly over this many milliseconds; 0 starts them all at once. */
  rampMs: number;
  /** Automatic reconnects are spread evenly over this many milliseconds past the backoff; 0 (default): none. */
  reconnectSpreadMs?: number;
}

/** What a fleet node went through, kept as it happened. */
export interface FleetNode {
  index: number;
  node: VeltraneNode;
  deviceId: string;
  /** Set once the node has a device ID; until then it is still starting. */
  started: boolean;
  /** The node held a device token for this gateway when it started. */
  pairedAtStart: boolean;
  /** Why the node could not start, if it could not. */
  failure: string | null;
  /** Every status change with its time, oldest first. */
  statuses: { status: ConnectionStatus; at: number }[];
  /** Invoke results the node answered, and those it failed, by error code. */
  answered: number;
  failed: Map<string, number>;
  /** Results the node could not send because its socket had closed. */
  undelivered: number;
}

export interface Fleet {
  nodes: FleetNode[];
  /** Resolves once every node has started (or failed to) and made its first connection attempt. */
  started: Promise<void>;
  /** Disconnects every node: each socket is closed and nothing reconnects. */
  stop(): void;
}

const RESULT_NOT_DELIVERED = "Result not delivered";
/**
 * A fleet node's log keeps only its newest entries: nobody reads a fleet node's log, the counts follow each
 * entry as it is added, and a full log of the usual size would cost each node over 100 KB after a long run.
 */
const FLEET_LOG_ENTRIES = 20;

/** The name of node `index` (from 0): its folder and the name it reports. */
export function nodeName(index: number): string {
  return `fleet-${String(index + 1).padStart(4, "0")}`;
}

/**
 * Counts a node's invoke outcomes from its log. A result that could not be sent is logged twice: its
 * outcome, then right after it the "not delivered" entry; it counts as not delivered only, so that the
 * answered and failed invokes are those the gateway got.
 */
function outcomeCounter(member: FleetNode): (entries: readonly LogEntry[]) => void {
  /** Takes back the count of the outcome just seen; null when the last entry was no outcome. */
  let undoLast: (() => void) | null = null;
  return (entries) => {
    for (const entry of entries) {
      if (entry.direction !== "OUT" || entry.status === undefined || entry.method.startsWith("connect"))
        continue;
      if (entry.details?.startsWith(RESULT_NOT_DELIVERED)) {
        undoLast?.();
        member.undelivered += 1;
        undoLast = null;
      } else if (entry.type === "command" && entry.status === "ok") {
        member.answered += 1;
        undoLast = () => (member.answered -= 1);
      } else if (entry.type === "error" && entry.durationMs !== undefined) {
        const code = entry.details?.split(":", 1)[0] ?? "UNKNOWN";
        member.failed.set(code, (member.failed.get(code) ?? 0) + 1);
        undoLast = () => {
          const left = (member.failed.get(code) ?? 1) - 1;
          if (left === 0) member.failed.delete(code);
          else member.failed.set(code, left);
        };
      } else {
        undoLast = null;
      }
    }
  };
}

/** The simulated devices every node of a process shares; each node keeps its own storage. */
export function createSharedDevices(stateDir: string): SimPlatform {
  return createSimPlatform({ stateDir: path.join(stateDir, "shared"), deviceName: "fleet" });
}

/**
 * One node over the shared devices, named `name`, keeping its data in `<stateDir>/<name>/`, with what it goes
 * through recorded as it happens. Gives the teardown of its recording with it.
 */
export function createMember(
  shared: SimPlatform,
  options: { stateDir: string; name: string; index: number; reconnectOffsetMs?: number },
): { member: FleetNode; unfollow: () => void } {
  const { name } = options;
  const node = createNode({
    platform: { ...shared.platform, device: { ...shared.platform.device, deviceName: () => name } },
    storage: createSimStores(path.join(options.stateDir, name)),
    reconnectOffsetMs: options.reconnectOffsetMs,
    logEntries: FLEET_LOG_ENTRIES,
  });
  const member: FleetNode = {
    index: options.index,
    node,
    deviceId: "",
    started: false,
    pairedAtStart: false,
    failure: null,
    statuses: [],
    answered: 0,
    failed: new Map(),
    undelivered: 0,
  };
  const unsubscribe = node.connection.subscribe(
    (state) => state.status,
    (status) => member.statuses.push({ status, at: Date.now() }),
  );
  const unfollowLogs = node.logs.followNewEntries(outcomeCounter(member));
  return {
    member,
    unfollow: () => {
      unsubscribe();
      unfollowLogs();
    },
  };
}

export function startFleet(options: FleetOptions): Fleet {
  const shared = createSharedDevices(options.stateDir);
  let stopped = false;
  const evenly = (spanMs: number, index: number): number =>
    options.nodes > 1 ? (spanMs * index) / (options.nodes - 1) : 0;
  const nodes: FleetNode[] = Array.from(
    { length: options.nodes },
    (_, index) =>
      createMember(shared, {
        stateDir: options.stateDir,
        name: nodeName(index),
        index,
        reconnectOffsetMs: evenly(options.reconnectSpreadMs ?? 0, index),
      }).member,
  );

  const startOne = async (member: FleetNode): Promise<void> => {
    const slot = evenly(options.rampMs, member.index);
    if (slot > 0) await wait(slot);
    if (stopped) return;
    try {
      const prepared = await prepareNode(member.node, options);
      member.deviceId = prepared.deviceId;
      member.pairedAtStart = prepared.paired;
      member.started = true;
      if (!stopped) await member.node.connect(options.gatewayUrl, prepared.token);
      // A stop that came while the node was storing its credentials found no link to end yet.
      if (stopped) member.node.client.disconnect();
    } catch (error) {
      member.failure = errorText(error);
    }
  };

  return {
    nodes,
    started: Promise.all(nodes.map(startOne)).then(() => undefined),
    stop() {
      stopped = true;
      for (const { node } of nodes) node.client.disconnect();
    },
  };
}
