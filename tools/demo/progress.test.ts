import { elapsedText, startProgress } from "./progress";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function output(isTTY: boolean) {
  const written: string[] = [];
  return { out: { isTTY, write: (text: string) => written.push(text) }, written };
}

describe("startProgress", () => {
  it("redraws one terminal line with a spinner and the time, and clears it when stopped", () => {
    let now = 0;
    const { out, written } = output(true);
    const progress = startProgress("building", out, () => now);
    now = 2000;
    jest.advanceTimersByTime(250);
    progress.stop();
    expect(written).toEqual(["\r\u001b[2K| building (0 s)", "\r\u001b[2K/ building (2 s)", "\r\u001b[2K"]);
    jest.advanceTimersByTime(5000);
    expect(written).toHaveLength(3);
  });

  it("writes whole lines, seldom, where the output is not a terminal", () => {
    let now = 0;
    const { out, written } = output(false);
    const progress = startProgress("building", out, () => now);
    now = 14000;
    jest.advanceTimersByTime(14000);
    expect(written).toEqual(["building...\n"]);
    now = 15000;
    jest.advanceTimersByTime(1000);
    progress.stop();
    expect(written).toEqual(["building...\n", "building: still running after 15 s\n"]);
  });
});

describe("elapsedText", () => {
  it.each([
    [0, "0 s"],
    [59999, "59 s"],
    [60000, "1 min 0 s"],
    [125000, "2 min 5 s"],
  ])("%i ms is %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
