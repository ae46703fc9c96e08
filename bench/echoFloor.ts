// The raw echo floor for an invoke: two raw `ws` sockets on loopback in this process trading frames of the
// sizes a real invoke puts on the wire, with no parsing beyond reading a fixed-width id.
import type { Exchange, FrameSizes } from "./exchange";
import { bytesOf, startSocketPair } from "./socketPair";

const ID_WIDTH = 10;
// The byte after the id tells a request from an acknowledgement, which the node side must not answer.
const REQUEST_MARK = "q";
const RESULT_MARK = "r";
const ACK_MARK = "a";

function idOf(bytes: Buffer): string {
  return bytes.toString("latin1", 0, ID_WIDTH);
}

/** The rest of a frame after its id: the mark, then filler up to the frame's size. */
function tail(mark: string, frameBytes: number): string {
  return mark + "x".repeat(Math.max(0, frameBytes - ID_WIDTH - mark.length));
}

export async function startEchoFloor(sizes: FrameSizes): Promise<Exchange> {
  const pair = await startSocketPair("echo");
  const { gatewaySide, nodeSide } = pair;
  const requestTail = tail(REQUEST_MARK, sizes.request);
  const resultTail = tail(RESULT_MARK, sizes.result);
  const ackTail = tail(ACK_MARK, sizes.ack);
  const requestCode = REQUEST_MARK.charCodeAt(0);

  nodeSide.on("message", (data) => {
    const bytes = bytesOf(data);
    if (bytes[ID_WIDTH] === requestCode) nodeSide.send(idOf(bytes) + resultTail);
  });
  gatewaySide.on("message", (data) => {
    const id = idOf(bytesOf(data));
    gatewaySide.send(id + ackTail);
    pair.settle(id);
  });

  let seq = 0;
  return {
    roundTrip: () => {
      const id = String(++seq).padStart(ID_WIDTH, "0");
      const trip = pair.track(id);
      gatewaySide.send(id + requestTail);
      return trip;
    },
    close: pair.close,
  };
}
