import { canvasShownHandshake } from "./canvasShown";

type Step = ["request", boolean] | ["report", boolean];

/** Runs the steps and answers which requests (by their index among the steps) had settled after each. */
async function run(steps: Step[]): Promise<{ shown: boolean[]; settled: number[][] }> {
  const shown: boolean[] = [];
  const handshake = canvasShownHandshake((visible) => shown.push(visible));
  const done = new Set<number>();
  const settled: number[][] = [];
  for (const [index, [kind, visible]] of steps.entries()) {
    if (kind === "request") void handshake.request(visible).then(() => done.add(index));
    else handshake.report(visible);
    // Lets the settled requests' callbacks run.
    await Promise.resolve();
    await Promise.resolve();
    settled.push([...done].sort((a, b) => a - b));
  }
  return { shown, settled };
}

describe("canvasShownHandshake", () => {
  it.each<[string, Step[], number[][]]>([
    [
      "a present waits for the overlay to report it shown",
      [
        ["report", false],
        ["request", true],
        ["report", true],
      ],
      [[], [], [1]],
    ],
    [
      // The overlay loads after the command came: the answer waits for its first report.
      "a present before the overlay mounted waits for its first report",
      [
        ["request", true],
        ["report", true],
      ],
      [[], [0]],
    ],
    [
      "a present waits for no report of the other state",
      [
        ["report", false],
        ["request", true],
        ["report", false],
      ],
      [[], [], []],
    ],
    [
      "a request for what is shown settles at once",
      [
        ["report", true],
        ["request", true],
      ],
      [[], [1]],
    ],
    [
      // Batched, the two leave the state as it was: no commit, no report; the later request answers both.
      "a present undone by a hide before any commit is settled by the hide",
      [
        ["report", false],
        ["request", true],
        ["request", false],
      ],
      [[], [], [1, 2]],
    ],
    [
      "two presents before the commit settle together",
      [
        ["report", false],
        ["request", true],
        ["request", true],
        ["report", true],
      ],
      [[], [], [], [1, 2]],
    ],
  ])("%s", async (_name, steps, settled) => {
    const result = await run(steps);
    expect(result.settled).toEqual(settled);
    expect(result.shown).toEqual(steps.filter(([kind]) => kind === "request").map(([, visible]) => visible));
  });
});
