import { AuthSlowdown } from "./slowdown";

const OPTIONS = { afterFailures: 2, delayMs: 100, maxDelayMs: 400, forgetAfterMs: 60_000 };

function slowdown() {
  let now = 1_000_000;
  const lines: string[] = [];
  const s = new AuthSlowdown(
    OPTIONS,
    (line) => lines.push(line),
    () => now,
  );
  return { s, lines, advance: (ms: number) => (now += ms) };
}

describe("AuthSlowdown", () => {
  it("lets the first failures go, then doubles the wait up to its ceiling, per address", () => {
    const { s, lines } = slowdown();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(s.waitFor("10.0.0.1"));
      s.failed("10.0.0.1");
    }
    expect(waits.slice(0, 3)).toEqual([0, 0, 100]);
    expect(s.waitFor("10.0.0.2")).toBe(0);
    expect(lines).toEqual([
      "2 failed token checks from 10.0.0.1: its next connects wait 100 ms each",
      "3 failed token checks from 10.0.0.1: its next connects wait 200 ms each",
      "4 failed token checks from 10.0.0.1: its next connects wait 400 ms each",
    ]);
  });

  it("queues connects that arrive together", () => {
    const { s } = slowdown();
    s.failed("a");
    s.failed("a");
    expect([s.waitFor("a"), s.waitFor("a"), s.waitFor("a")]).toEqual([100, 200, 300]);
  });

  it("forgives an address after an accepted connect, or after a quiet while", () => {
    const { s, advance } = slowdown();
    for (const address of ["a", "b"]) {
      s.failed(address);
      s.failed(address);
    }
    s.succeeded("a");
    expect(s.waitFor("a")).toBe(0);
    advance(60_001);
    expect(s.waitFor("b")).toBe(0);
  });
});
