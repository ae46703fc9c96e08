// The gateway's side of a load test: invokes a cheap command on every node it sees connected, one at a
// time per node, until the node has answered its share.
import type { DevGateway } from "../../tools/gateway/server";

const DRIVE_EVERY_MS = 20;

export interface InvokeDriver {
  /** Invokes answered ok, by device ID. */
  answered: Map<string, number>;
  /** Every device ID seen connected. */
  seen: Set<string>;
  stop(): void;
}

/**
 * `timeoutMs` is kept short: an invoke sent as the node drops its link (which the gateway keeps waiting for
 * a late result) is then soon sent again to the node's next connection.
 */
export function driveInvokes(gateway: DevGateway, perNode: number, timeoutMs: number): InvokeDriver {
  const answered = new Map<string, number>();
  const seen = new Set<string>();
  const busy = new Set<string>();
  const timer = setInterval(() => {
    for (const node of gateway.listNodes()) {
      if (!node.connected) continue;
      seen.add(node.deviceId);
      if (busy.has(node.deviceId) || (answered.get(node.deviceId) ?? 0) >= perNode) continue;
      busy.add(node.deviceId);
      void gateway
        .invoke(node.deviceId, "voicewake.get", undefined, timeoutMs)
        .then((outcome) => {
          if (outcome.ok) answered.set(node.deviceId, (answered.get(node.deviceId) ?? 0) + 1);
        })
        // Not answered in time: sent again on a later round.
        .catch(() => undefined)
        .finally(() => busy.delete(node.deviceId));
    }
  }, DRIVE_EVERY_MS);
  return { answered, seen, stop: () => clearInterval(timer) };
}
