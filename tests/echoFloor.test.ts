// The benchmark's raw echo floor: its round trips settle, and fail rather than hang once a socket is gone.
import { startEchoFloor } from "../bench/echoFloor";
import { withTimeout } from "../bench/exchange";

const SIZES = { request: 120, result: 90, ack: 40 };

describe("the echo floor", () => {
  it("answers round trips, many in flight at once", async () => {
    const floor = await startEchoFloor(SIZES);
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
    const floor = await startEchoFloor(SIZES);
    await floor.close();
    await expect(withTimeout(floor.roundTrip(), "a round trip after close", 2000)).rejects.toThrow(
      "socket closed",
    );
  });
});
