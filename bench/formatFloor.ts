// The format floor for an invoke: two `ws` sockets on loopback in this process doing exactly the passes the
// wire format forces, and nothing else. Gateway side: one JSON.stringify of the params and one of the
// request frame; on the result, one JSON.parse of the frame, one of its payloadJSON and one
// JSON.stringify of the acknowledgement. Node side: one JSON.parse of the frame and one of its paramsJSON,
// the command's own work (handing back an answer it already holds), one JSON.stringify of the answer and
// one of the result frame, one send. Beside the raw echo floor, it tells how much of an invoke's cost is
// the format's and how much is ours.
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";

import { type Exchange, withTimeout } from "./exchange";

const HOST = "127.0.0.1";
const STEP_TIMEOUT_MS = 5000;
const NODE_ID = "f".repeat(64);

type Json = Record<string, unknown>;

function textOf(data: WebSocket.RawData): string {
  return (
    Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
  ).toString("utf8");
}

function listening(server: WebSocketServer): Promise<void> {
  return withTimeout(
    new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    }),
    "format floor listen",
    STEP_TIMEOUT_MS,
  );
}

/**
 * A floor exchange whose round trip sends `params` (as a gateway sends an operator's params) and answers
 * `answer` (what the command hands back).
 */
export async function startFormatFloor(params: unknown, answer: unknown): Promise<Exchange> {
  const server = new WebSocketServer({ host: HOST, port: 0 });
  await listening(server);
  const { port } = server.address() as AddressInfo;
  const gatewaySide = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  const nodeSide = new WebSocket(`ws://${HOST}:${port}`, { perMessageDeflate: false });
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      nodeSide.once("open", resolve);
      nodeSide.once("error", reject);
    }),
    "format floor open",
    STEP_TIMEOUT_MS,
  );
  const peer = await withTimeout(gatewaySide, "format floor accept", STEP_TIMEOUT_MS);

  const pending = new Map<string, { resolve: () => void; reject: (err: Error) => void }>();
  let gone: Error | null = null;
  const failPending = (side: string) => {
    gone ??= new Error(`format floor ${side} socket closed`);
    for (const trip of pending.values()) trip.reject(gone);
    pending.clear();
  };
  nodeSide.once("close", () => failPending("node"));
  peer.once("close", () => failPending("gateway"));

  let resultSeq = 0;
  nodeSide.on("message", (data) => {
    const frame = JSON.parse(textOf(data)) as Json;
    if (frame.type !== "event") return;
    const payload = frame.payload as Json;
    if (typeof payload.paramsJSON === "string") JSON.parse(payload.paramsJSON);
    const result = {
      type: "req",
      id: `r_${++resultSeq}`,
      method: "node.invoke.result",
      params: { id: payload.id, nodeId: payload.nodeId, ok: true, payloadJSON: JSON.stringify(answer) },
    };
    nodeSide.send(JSON.stringify(result));
  });
  peer.on("message", (data) => {
    const frame = JSON.parse(textOf(data)) as Json;
    const result = frame.params as Json;
    JSON.parse(result.payloadJSON as string);
    peer.send(JSON.stringify({ type: "res", id: frame.id, ok: true }));
    const id = result.id as string;
    const trip = pending.get(id);
    pending.delete(id);
    trip?.resolve();
  });

  let seq = 0;
  return {
    roundTrip: () =>
      new Promise<void>((resolve, reject) => {
        if (gone) return reject(gone);
        const id = `inv_${++seq}`;
        pending.set(id, { resolve, reject });
        const payload: Json = { id, nodeId: NODE_ID, command: "bench" };
        if (params !== undefined) payload.paramsJSON = JSON.stringify(params);
        peer.send(JSON.stringify({ type: "event", event: "node.invoke.request", payload }));
      }),
    close: async () => {
      const closed = new Promise<void>((resolve) => nodeSide.once("close", () => resolve()));
      nodeSide.close();
      await withTimeout(closed, "format floor close", STEP_TIMEOUT_MS);
      await withTimeout(
        new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
        "format floor server close",
        STEP_TIMEOUT_MS,
      );
    },
  };
}
