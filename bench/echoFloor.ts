// The floor for an invoke: two raw `ws` sockets on loopback trading frames of the sizes a real invoke puts on
// the wire, with no parsing beyond reading a fixed-width id. The node's side is in this process, or in a
// process of its own for the floor of a node that runs in one.
import { spawn } from "node:child_process";
import * as path from "node:path";
import WebSocket from "ws";

import { type Exchange, type FrameSizes, withTimeout } from "./exchange";
import { bytesOf, closeServer, roundTripsInFlight, startLoopbackServer } from "./socketPair";

const ID_WIDTH = 10;
// The byte after the id tells a request from an acknowledgement, which the node side must not answer.
const REQUEST_MARK = "q";
const RESULT_MARK = "r";
const ACK_MARK = "a";
const STEP_TIMEOUT_MS = 5000;
const ROOT = path.resolve(__dirname, "..");

export interface EchoFloorOptions {
  /** The node's side in a `node` process of its own instead of this one. */
  nodeProcess?: boolean;
}

/** The node's side: answers each request with a result frame of its size. */
interface NodeSide {
  onClose(listener: () => void): void;
  close(): Promise<void>;
}

function nodeSideHere(url: string, resultTail: string): Promise<NodeSide> {
  const ws = new WebSocket(url);
  const requestCode = REQUEST_MARK.charCodeAt(0);
  ws.on("message", (data) => {
    const bytes = bytesOf(data);
    if (bytes[ID_WIDTH] === requestCode) ws.send(idOf(bytes) + resultTail);
  });
  return withTimeout(
    new Promise<NodeSide>((resolve, reject) => {
      ws.once("open", () =>
        resolve({
          onClose: (listener) => ws.once("close", listener),
          close: async () => {
            const closed = new Promise<void>((done) => ws.once("close", () => done()));
            ws.close();
            await withTimeout(closed, "echo client close", STEP_TIMEOUT_MS);
          },
        }),
      );
      ws.once("error", reject);
    }),
    "echo client open",
    STEP_TIMEOUT_MS,
  );
}

/** The same client as `nodeSideHere`, written out for `node -e`; it prints "open" once connected. */
function nodeSideScript(url: string, resultTail: string): string {
  return `const WebSocket = require("ws");
const ws = new WebSocket(${JSON.stringify(url)});
const tail = ${JSON.stringify(resultTail)};
ws.on("open", () => console.log("open"));
ws.on("message", (data) => {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  if (bytes[${ID_WIDTH}] === ${REQUEST_MARK.charCodeAt(0)}) ws.send(bytes.toString("latin1", 0, ${ID_WIDTH}) + tail);
});
ws.on("close", () => process.exit(0));`;
}

async function nodeSideProcess(url: string, resultTail: string): Promise<NodeSide> {
  const child = spawn(process.execPath, ["-e", nodeSideScript(url, resultTail)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let out = "";
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        if (out.includes("open")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`echo client process ended (${code})`)));
    }),
    "echo client process open",
    STEP_TIMEOUT_MS,
  );
  return {
    onClose: (listener) => void exited.then(listener),
    close: async () => {
      child.kill("SIGTERM");
      await withTimeout(exited, "echo client process exit", STEP_TIMEOUT_MS);
    },
  };
}

function idOf(bytes: Buffer): string {
  return bytes.toString("latin1", 0, ID_WIDTH);
}

/** The rest of a frame after its id: the mark, then filler up to the frame's size. */
function tail(mark: string, frameBytes: number): string {
  return mark + "x".repeat(Math.max(0, frameBytes - ID_WIDTH - mark.length));
}

export async function startEchoFloor(sizes: FrameSizes, options: EchoFloorOptions = {}): Promise<Exchange> {
  const { server, url, accepted } = await startLoopbackServer("echo");
  const resultTail = tail(RESULT_MARK, sizes.result);
  const nodeSide = await (options.nodeProcess ? nodeSideProcess : nodeSideHere)(url, resultTail);
  const peer = await withTimeout(accepted, "echo server accept", STEP_TIMEOUT_MS);

  const requestTail = tail(REQUEST_MARK, sizes.request);
  const ackTail = tail(ACK_MARK, sizes.ack);
  const trips = roundTripsInFlight("echo");
  nodeSide.onClose(() => trips.fail("client"));
  peer.once("close", () => trips.fail("server"));

  peer.on("message", (data) => {
    const id = idOf(bytesOf(data));
    peer.send(id + ackTail);
    trips.settle(id);
  });

  let seq = 0;
  return {
    roundTrip: () => {
      const id = String(++seq).padStart(ID_WIDTH, "0");
      const trip = trips.track(id);
      peer.send(id + requestTail);
      return trip;
    },
    close: async () => {
      await nodeSide.close();
      await closeServer(server, "echo");
    },
  };
}
