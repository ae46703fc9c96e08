import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { busiestWindow, everyNode, quantile, runDropAll } from "./scenario";

/** The node's wait before its first reconnect after a connection that had opened. */
const FIRST_BACKOFF_MS = 1000;

describe("quantile", () => {
  const hundred = Array.from({ length: 100 }, (_, i) => i + 1);

  it.each<[string, number[], number, number]>([
    ["the median of an even count, by nearest rank", [1, 2, 3, 4], 0.5, 2],
    ["the median of an odd count", [1, 2, 3, 4, 5], 0.5, 3],
    ["p99 of a hundred", hundred, 0.99, 99],
    ["p99 of ten: the largest", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.99, 10],
    ["the maximum at q = 1", hundred, 1, 100],
    ["the minimum at q = 0", hundred, 0, 1],
    ["the only value", [42], 0.99, 42],
    ["equal values", [7, 7, 7], 0.5, 7],
  ])("gives %s", (_name, sorted, q, expected) => {
    expect(quantile(sorted, q)).toBe(expected);
  });

  it("gives NaN for no values", () => {
    expect(quantile([], 0.5)).toBeNaN();
  });
});

describe("busiestWindow", () => {
  it.each<[string, number[], number]>([
    ["no times", [], 0],
    ["one time", [1000], 1],
    ["equal times", [5, 5, 5, 5], 4],
    ["times a full width apart, each in a window of its own", [0, 100, 200], 1],
    ["a time just inside the width", [0, 99, 100], 2],
    ["unsorted times, the busiest window late", [300, 0, 320, 50, 310], 3],
    ["two bursts, the larger counted", [0, 10, 20, 500, 510, 520, 530], 4],
  ])("counts %s", (_name, times, expected) => {
    expect(busiestWindow(times, 100)).toBe(expected);
  });

  it("leaves the given times in their order", () => {
    const times = [30, 10, 20];
    busiestWindow(times, 100);
    expect(times).toEqual([30, 10, 20]);
  });
});

describe("everyNode", () => {
  /** Each step sets which nodes pass, then polls once; gives what each poll answered and the checks it made. */
  function polls(count: number, steps: number[][]): [boolean, number][] {
    const nodes = Array.from({ length: count }, (_, i) => i);
    let passing = new Set<number>();
    let checks = 0;
    const poll = everyNode(nodes, (node) => {
      checks++;
      return passing.has(node);
    });
    return steps.map((step) => {
      passing = new Set(step);
      checks = 0;
      return [poll(), checks];
    });
  }

  it.each<[string, number, number[][], [boolean, number][]]>([
    ["no nodes", 0, [[]], [[true, 0]]],
    [
      "nodes passing in order: each poll goes on from the first that failed",
      3,
      [[], [0], [0, 1], [0, 1, 2]],
      [
        [false, 1],
        [false, 2],
        [false, 2],
        [true, 4],
      ],
    ],
    [
      "a node that passed and fails again: found by the pass over them all",
      3,
      [
        [0, 1],
        [1, 2],
        [0, 1, 2],
      ],
      [
        [false, 3],
        [false, 2],
        [true, 6],
      ],
    ],
    [
      "every node passing on later polls: checked again each time",
      2,
      [[0, 1], [0, 1], [1]],
      [
        [true, 4],
        [true, 2],
        [false, 1],
      ],
    ],
  ])("answers %s", (_name, count, steps, expected) => {
    expect(polls(count, steps)).toEqual(expected);
  });
});

describe("the drop-all scenario", () => {
  let stateDir: string;

  beforeEach(() => {
    for (const level of ["debug", "log", "info", "warn", "error"] as const) {
      jest.spyOn(console, level).mockImplementation(() => undefined);
    }
    stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "fleet-scenario-"));
  });

  afterEach(() => {
    fs.rmSync(stateDir, { recursive: true, force: true });
    jest.restoreAllMocks();
  });

  it("reports a run that lost nothing and saw every node back after its backoff", async () => {
    const nodes = 4;
    const report = await runDropAll({ nodes, rampMs: 0, stateDir });

    expect(report).toMatchObject({ nodes, rampMs: 0, invokes: nodes, invokesLost: 0 });
    expect(report.afterRecovery).toMatchObject({
      nodes,
      connected: nodes,
      connecting: 0,
      pairing: 0,
      reconnecting: 0,
      disconnected: 0,
      answered: nodes,
      undelivered: 0,
    });
    expect(report.afterRecovery.errors.size).toBe(0);
    // Every node waits out its first backoff after the drop before it tries again.
    expect(report.reconnectP50Ms).toBeGreaterThanOrEqual(FIRST_BACKOFF_MS);
    expect(report.reconnectP99Ms).toBeGreaterThanOrEqual(report.reconnectP50Ms);
    expect(report.reconnectMaxMs).toBeGreaterThanOrEqual(report.reconnectP99Ms);
    expect(report.herdPer100Ms).toBeGreaterThanOrEqual(1);
    expect(report.herdPer100Ms).toBeLessThanOrEqual(nodes);
    expect(report.peakRssBytes).toBeGreaterThan(0);
    // The gateway was stopped: its run file is gone with it.
    expect(fs.existsSync(path.join(stateDir, "gateway", "run.json"))).toBe(false);
  }, 60000);
});
