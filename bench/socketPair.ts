// Two `ws` sockets joined on loopback in this process, for the floors: a gateway side (the server's end)
// and a node side (the client), and the round trips in flight between them.
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";

import { withTimeout } from "./exchange";

const HOST = "127.0.0.1";
const STEP_TIMEOUT_MS = 5000;

export interface SocketPair {
  /** The gateway's end: the server side of the connection. */
  gatewaySide: WebSocket;
  /** The node's end: the client. */
  nodeSide: WebSocket;
  /** Starts a round trip that `settle(id)` ends; refused once either socket has closed. */
  track(id: string): Promise<void>;
  settle(id: string): void;
  close(): Promise<void>;
}

/** A `ws` server on a free loopback port, its URL, and the first connection it accepts. */
export async function startLoopbackServer(
  what: string,
): Promise<{ server: WebSocketServer; url: string; accepted: Promise<WebSocket> }> {
  const server = new WebSocketServer({ host: HOST, port: 0 });
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    }),
    `${what} listen`,
    STEP_TIMEOUT_MS,
  );
  const { port } = server.address() as AddressInfo;
  const accepted = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  return { server, url: `ws://${HOST}:${port}`, accepted };
}

export function closeServer(server: WebSocketServer, what: string): Promise<void> {
  return withTimeout(
    new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
    `${what} server close`,
    STEP_TIMEOUT_MS,
  );
}

/** The round trips in flight: `track(id)` starts one, `settle(id)` ends it, `fail(side)` ends them all. */
export function roundTripsInFlight(what: string): {
  track(id: string): Promise<void>;
  settle(id: string): void;
  fail(side: string): void;
} {
  const pending = new Map<string, { resolve: () => void; reject: (err: Error) => void }>();
  // A socket that goes away takes its answers with it: fail the round trips in flight instead of hanging.
  let gone: Error | null = null;
  return {
    track: (id) =>
      new Promise<void>((resolve, reject) => {
        if (gone) return reject(gone);
        pending.set(id, { resolve, reject });
      }),
    settle: (id) => {
      const trip = pending.get(id);
      pending.delete(id);
      trip?.resolve();
    },
    fail: (side) => {
      gone ??= new Error(`${what} ${side} socket closed`);
      for (const trip of pending.values()) trip.reject(gone);
      pending.clear();
    },
  };
}

export async function startSocketPair(what: string): Promise<SocketPair> {
  const { server, url, accepted } = await startLoopbackServer(what);
  const nodeSide = new WebSocket(url, { perMessageDeflate: false });
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      nodeSide.once("open", resolve);
      nodeSide.once("error", reject);
    }),
    `${what} open`,
    STEP_TIMEOUT_MS,
  );
  const gatewaySide = await withTimeout(accepted, `${what} accept`, STEP_TIMEOUT_MS);
  const trips = roundTripsInFlight(what);
  nodeSide.once("close", () => trips.fail("node"));
  gatewaySide.once("close", () => trips.fail("gateway"));

  return {
    gatewaySide,
    nodeSide,
    track: trips.track,
    settle: trips.settle,
    close: async () => {
      const closed = new Promise<void>((resolve) => nodeSide.once("close", () => resolve()));
      nodeSide.close();
      await withTimeout(closed, `${what} close`, STEP_TIMEOUT_MS);
      await closeServer(server, what);
    },
  };
}

/** A received message's bytes, however `ws` handed them over. */
export function bytesOf(data: WebSocket.RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}
