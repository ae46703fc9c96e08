// The benchmark's floors: their round trips settle, and fail rather than hang once a socket is gone.
import { startEchoFloor } from "../bench/echoFloor";
import { type Exchange, withTimeout } from "../bench/exchange";
import { startFormatFloor } from "../bench/formatFloor";

const SIZES = { request: 120, result: 90, ack: 40 };

const floors: [string, () => Promise<Exchange>][] = [
  ["the raw echo floor", () => startEchoFloor(SIZES)],
  [
    "the raw echo floor with the node's side in a process of its own",
    () => startEchoFloor(SIZES, { nodeProcess: true }),
  ],
  ["the format floor", () => startFormatFloor({ pad: "x".repeat(1000), quoted: '"\\' }, { ok: [1, 2] })],
  ["the format floor without params", () => startFormatFloor(undefined, null)],
];

describe.each(floors)("%s", (_name, start) => {
  it("answers round trips, many in flight at once", async () => {
    const floor = await start();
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
    const floor = await start();
    await floor.close();
    await expect(withTimeout(floor.roundTrip(), "a round trip after close", 2000)).rejects.toThrow(
      "socket closed",
    );
  });
});
