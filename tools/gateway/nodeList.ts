import type { Conn } from "./conn";
import { shortId } from "./ids";
import type { PairedDevice } from "./store";
import type { NodeInfo } from "./types";

/** What the list takes from a pairing request. */
export interface RequestSummary {
  requestId: string;
  deviceId: string;
  displayName: string;
  caps: string[];
  commands: string[];
}

/**
 * One entry per device, whether paired, asking to pair or connected: what is known from the store, then
 * the request, then the live connections, each later source overriding the earlier for what it knows.
 */
export function listNodes(
  devices: readonly PairedDevice[],
  requests: Iterable<RequestSummary>,
  conns: Iterable<Conn>,
): NodeInfo[] {
  const byId = new Map<string, NodeInfo>();
  const entry = (deviceId: string, displayName: string): NodeInfo => {
    let info = byId.get(deviceId);
    if (!info) {
      info = {
        deviceId,
        shortId: shortId(deviceId),
        displayName,
        status: "paired",
        paired: false,
        connected: false,
        connections: 0,
        caps: [],
        commands: [],
        permissions: {},
      };
      byId.set(deviceId, info);
    }
    if (displayName !== "") info.displayName = displayName;
    return info;
  };
  for (const device of devices) {
    const info = entry(device.deviceId, device.displayName);
    info.paired = true;
    if (device.lastSeenMs !== undefined) info.lastSeenMs = device.lastSeenMs;
    if (device.wakeWords !== undefined) info.wakeWords = device.wakeWords;
  }
  for (const req of requests) {
    const info = entry(req.deviceId, req.displayName);
    info.requestId = req.requestId;
    info.caps = req.caps;
    info.commands = req.commands;
  }
  for (const conn of conns) {
    if (conn.phase !== "accepted" || !conn.info) continue;
    const info = entry(conn.info.deviceId, conn.info.displayName);
    info.connected = true;
    info.connections += 1;
    info.caps = conn.info.caps;
    info.commands = conn.info.commands;
    info.permissions = conn.info.permissions;
  }
  for (const info of byId.values()) {
    info.status = info.connected ? "connected" : info.requestId !== undefined ? "pending" : "paired";
  }
  return [...byId.values()];
}
