// The benchmark's raw echo floor: its round trips settle, and fail rather than hang once a socket is gone.
import { type EchoFloorOptions, startEchoFloor } from "../bench/echoFloor";
import { withTimeout } from "../bench/exchange";

const SIZES = { request: 120, result: 90, ack: 40 };

describe.each<[string, EchoFloorOptions]>([
  ["with the node's side in this process", {}],
  ["with the node's side in a process of its own", { nodeProcess: true }],
])("the echo floor %s", (_, options) => {
  it("answers round trips, many in flight at once", async () => {
    const floor = await startEchoFloor(SIZES, options);
    try {
      await withTimeout(
        Promise.all(Array.from({ length: 50 }, () => floor.roundTrip())),
        "round trips",
        5000,
      );
    } finally {
      await floor.close();
    }
  });

  it("fails a round trip once its socket has closed instead of leaving it waiting", async () => {
    const floor = await startEchoFloor(SIZES, options);
    await floor.close();
    await expect(withTimeout(floor.roundTrip(), "a round trip after close", 2000)).rejects.toThrow(
      "socket closed",
    );
  });
});
