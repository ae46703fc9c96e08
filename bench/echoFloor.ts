// The floor for an invoke: two raw `ws` sockets on loopback in this process trading frames of the sizes
// a real invoke puts on the wire, with no parsing beyond reading a fixed-width id.
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";

import { type Exchange, type FrameSizes, withTimeout } from "./exchange";

const HOST = "127.0.0.1";
const ID_WIDTH = 10;
// The byte after the id tells a request from an acknowledgement, which the node side must not answer.
const REQUEST_MARK = "q";
const RESULT_MARK = "r";
const ACK_MARK = "a";
const STEP_TIMEOUT_MS = 5000;

function bytesOf(data: WebSocket.RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function idOf(bytes: Buffer): string {
  return bytes.toString("latin1", 0, ID_WIDTH);
}

/** The rest of a frame after its id: the mark, then filler up to the frame's size. */
function tail(mark: string, frameBytes: number): string {
  return mark + "x".repeat(Math.max(0, frameBytes - ID_WIDTH - mark.length));
}

export async function startEchoFloor(sizes: FrameSizes): Promise<Exchange> {
  const server = new WebSocketServer({ host: HOST, port: 0 });
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    }),
    "echo server listen",
    STEP_TIMEOUT_MS,
  );
  const { port } = server.address() as AddressInfo;
  const gatewaySide = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  const nodeSide = new WebSocket(`ws://${HOST}:${port}`);
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      nodeSide.once("open", resolve);
      nodeSide.once("error", reject);
    }),
    "echo client open",
    STEP_TIMEOUT_MS,
  );
  const peer = await withTimeout(gatewaySide, "echo server accept", STEP_TIMEOUT_MS);

  const requestTail = tail(REQUEST_MARK, sizes.request);
  const resultTail = tail(RESULT_MARK, sizes.result);
  const ackTail = tail(ACK_MARK, sizes.ack);
  const requestCode = REQUEST_MARK.charCodeAt(0);
  const pending = new Map<string, { resolve: () => void; reject: (err: Error) => void }>();
  // A socket that goes away takes its answers with it: fail the round trips in flight instead of hanging.
  let gone: Error | null = null;
  const failPending = (side: string) => {
    gone ??= new Error(`echo ${side} socket closed`);
    for (const trip of pending.values()) trip.reject(gone);
    pending.clear();
  };
  nodeSide.once("close", () => failPending("client"));
  peer.once("close", () => failPending("server"));

  nodeSide.on("message", (data) => {
    const bytes = bytesOf(data);
    if (bytes[ID_WIDTH] === requestCode) nodeSide.send(idOf(bytes) + resultTail);
  });
  peer.on("message", (data) => {
    const id = idOf(bytesOf(data));
    peer.send(id + ackTail);
    const trip = pending.get(id);
    pending.delete(id);
    trip?.resolve();
  });

  let seq = 0;
  return {
    roundTrip: () =>
      new Promise<void>((resolve, reject) => {
        if (gone) return reject(gone);
        const id = String(++seq).padStart(ID_WIDTH, "0");
        pending.set(id, { resolve, reject });
        peer.send(id + requestTail);
      }),
    close: async () => {
      const closed = new Promise<void>((resolve) => nodeSide.once("close", () => resolve()));
      nodeSide.close();
      await withTimeout(closed, "echo client close", STEP_TIMEOUT_MS);
      await withTimeout(
        new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
        "echo server close",
        STEP_TIMEOUT_MS,
      );
    },
  };
}
