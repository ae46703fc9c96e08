import { DEFAULT_MAX_INVOKES, parseSoakArgs, UsageError } from "./args";
import { fateOfFailedInvoke } from "./fate";
import type { TimedLine } from "./nodeProcess";
import { countFate, emptyTally, formatReport, notePeakRss, soakFailures } from "./report";

describe("the soak command line", () => {
  it.each([
    [[], { durationMs: 600_000, maxInvokes: DEFAULT_MAX_INVOKES, seed: 7 }],
    [["--minutes", "1"], { durationMs: 60_000, maxInvokes: DEFAULT_MAX_INVOKES, seed: 7 }],
    [
      ["--minutes", "0.25", "--max-invokes", "50", "--seed", "42"],
      { durationMs: 15_000, maxInvokes: 50, seed: 42 },
    ],
  ])("reads %j", (argv, expected) => {
    expect(parseSoakArgs(argv, () => 7)).toEqual({ mode: "run", ...expected });
  });

  it.each([
    ["--minutes", "0"],
    ["--minutes", "-1"],
    ["--minutes", "abc"],
    ["--minutes", ""],
    ["--minutes", "1441"],
    ["--max-invokes", "2.5"],
    ["--seed", "-3"],
    ["--minute", "1"],
    ["extra"],
  ])("refuses %j", (...argv) => {
    expect(() => parseSoakArgs(argv, () => 7)).toThrow(UsageError);
  });

  it("answers help", () => {
    expect(parseSoakArgs(["--help"], () => 7)).toEqual({ mode: "help" });
  });
});

describe("the soak report", () => {
  it("adds up the fates and passes a run without losses", () => {
    const tally = emptyTally();
    for (const fate of ["answered", "answered", "cut", "answered"] as const) countFate(tally, fate);
    notePeakRss(tally, 50 * 1024 * 1024);
    notePeakRss(tally, null);
    notePeakRss(tally, 10 * 1024 * 1024);
    tally.durationMs = 90_000;
    expect(tally).toMatchObject({ sent: 4, answered: 3, cut: 1, lost: 0, peakRssBytes: 50 * 1024 * 1024 });
    expect(soakFailures(tally)).toEqual([]);
    expect(formatReport(tally)).toEqual([
      "soak: ran 1.5 min",
      "soak: invokes sent 4, answered 3 (75.0 %), cut by a fault 1, lost 0",
      "soak: faults none; reconnects 0",
      "soak: peak RSS of the node 50.0 MiB",
      "soak: passed",
    ]);
  });

  it.each([
    ["a lost result", { sent: 3, answered: 2, lost: 1 }, /1 result\(s\) lost/],
    ["a node that did not recover", { sent: 1, answered: 1, stuck: 1 }, /did not recover 1 time/],
    ["counts that do not add up", { sent: 5, answered: 3 }, /5 sent but 3 accounted for/],
    ["invokes with no answer at all", { sent: 2, cut: 2 }, /no invoke was answered/],
  ])("fails on %s", (_name, counts, reason) => {
    const tally = { ...emptyTally(), ...counts };
    expect(soakFailures(tally).join("; ")).toMatch(reason);
    expect(formatReport(tally).at(-1)).toMatch(/^soak: FAILED: /);
  });
});

describe("a failed invoke's fate", () => {
  const line = (atMs: number, text: string): TimedLine => ({ atMs, text });
  const up = line(0, "10:00:00.000 status connected");
  const invoke = { command: "camera.list", sentAtMs: 100, settledAtMs: 200 };
  const result = line(120, "10:00:00.120 -> command camera.list OK 1ms");
  const refusal = line(120, "10:00:00.120 -> error   camera.list ERR 0ms CAMERA_DISABLED: off");
  const down = line(150, "10:00:00.150 status disconnected (The connection was closed (code 1006))");

  it.each([
    ["sent on a link that stayed up", [up, result], [], "lost"],
    ["refused on a link that stayed up", [up, refusal], [], "lost"],
    ["never answered on a link that stayed up", [up], [], "lost"],
    ["sent before the node's link went down", [up, result, down], [], "lost"],
    ["out when the soak dropped the link", [up, result], [150], "cut"],
    ["out when the node's link went down, before any result", [up, down], [], "cut"],
    ["sent to a node that had given the link up", [up, line(50, "x status disconnected"), result], [], "cut"],
    ["of another command, link down", [up, line(120, "x -> command camera.snap OK"), down], [], "cut"],
    ["with a drop outside its time", [up, result], [50, 300], "lost"],
  ])("%s", (_name, lines, drops, fate) => {
    expect(fateOfFailedInvoke(invoke, lines, drops)).toBe(fate);
  });
});
