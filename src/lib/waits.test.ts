import { wait, withinTime } from "./waits";

// The longest delay a timer holds; longer ones fire at once.
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Follows a promise's outcome without letting a rejection go unhandled. */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

const timedOut = (): Error => new Error("too slow");

function failing(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

function after<T>(ms: number, outcome: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );
}

describe("withinTime", () => {
  it.each<[string, () => unknown, { value?: unknown; error?: string }]>([
    ["a value", () => 7, { value: 7 }],
    ["a quick result", () => after(999, () => "fix"), { value: "fix" }],
    ["a quick failure", () => after(10, failing("no fix")), { error: "no fix" }],
    ["a throw at once", failing("broken"), { error: "broken" }],
    ["a result too late", () => after(1001, () => "late"), { error: "too slow" }],
    ["no result at all", () => new Promise(() => undefined), { error: "too slow" }],
  ])("settles with %s as its outcome", async (_label, start, expected) => {
    const outcome = track(withinTime(start, 1000, timedOut));
    await jest.advanceTimersByTimeAsync(1000);
    expect(outcome.settled).toBe(true);
    if (expected.error === undefined) expect(outcome.value).toEqual(expected.value);
    else expect(outcome.error).toEqual(new Error(expected.error));
  });

  it("starts the operation at once and leaves no timer behind once it has settled", async () => {
    const start = jest.fn(() => after(5, () => "done"));
    const outcome = withinTime(start, 60000, timedOut);
    expect(start).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(5);
    await expect(outcome).resolves.toBe("done");
    expect(jest.getTimerCount()).toBe(0);
  });

  it("holds a time limit beyond what a timer can hold as the longest wait, not as none", async () => {
    const outcome = track(withinTime(() => new Promise(() => undefined), 1e12, timedOut));
    await jest.advanceTimersByTimeAsync(1000);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
    expect(outcome.error).toEqual(new Error("too slow"));
  });
});

describe("wait", () => {
  it.each([
    [1500, 1500],
    [1e12, MAX_TIMER_DELAY_MS],
  ])("of %p ms ends after %p ms", async (ms, endsAfter) => {
    const waited = track(wait(ms));
    await jest.advanceTimersByTimeAsync(endsAfter - 1);
    expect(waited.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(waited.settled).toBe(true);
  });
});
