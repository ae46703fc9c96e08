// The format floor for an invoke: two `ws` sockets on loopback in this process doing exactly the passes the
// wire format forces, and nothing else. Gateway side: one JSON.stringify of the params and one of the
// request frame; on the result, one JSON.parse of the frame, one of its payloadJSON and one
// JSON.stringify of the acknowledgement. Node side: one JSON.parse of the frame and one of its paramsJSON,
// the command's own work (handing back an answer it already holds), one JSON.stringify of the answer and
// one of the result frame, one send. Beside the raw echo floor, it tells how much of an invoke's cost is
// the format's and how much is ours.
import type WebSocket from "ws";

import type { Exchange } from "./exchange";
import { bytesOf, startSocketPair } from "./socketPair";

const NODE_ID = "f".repeat(64);

type Json = Record<string, unknown>;

const textOf = (data: WebSocket.RawData): string => bytesOf(data).toString("utf8");

/**
 * A floor exchange whose round trip sends `params` (as a gateway sends an operator's params) and answers
 * `answer` (what the command hands back).
 */
export async function startFormatFloor(params: unknown, answer: unknown): Promise<Exchange> {
  const pair = await startSocketPair("format floor");
  const { gatewaySide, nodeSide } = pair;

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
  gatewaySide.on("message", (data) => {
    const frame = JSON.parse(textOf(data)) as Json;
    const result = frame.params as Json;
    JSON.parse(result.payloadJSON as string);
    gatewaySide.send(JSON.stringify({ type: "res", id: frame.id, ok: true }));
    pair.settle(result.id as string);
  });

  let seq = 0;
  return {
    roundTrip: () => {
      const id = `inv_${++seq}`;
      const trip = pair.track(id);
      const payload: Json = { id, nodeId: NODE_ID, command: "bench" };
      if (params !== undefined) payload.paramsJSON = JSON.stringify(params);
      gatewaySide.send(JSON.stringify({ type: "event", event: "node.invoke.request", payload }));
      return trip;
    },
    close: pair.close,
  };
}
