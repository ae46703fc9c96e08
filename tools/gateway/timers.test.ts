import { Deadlines, Timers } from "./timers";

describe("Deadlines", () => {
  let timers: Timers;
  let deadlines: Deadlines<string>;
  let fired: string[];
  const set = (key: string, ms: number) => deadlines.set(key, ms, () => fired.push(key));

  beforeEach(() => {
    jest.useFakeTimers();
    timers = new Timers();
    deadlines = new Deadlines(timers);
    fired = [];
  });
  afterEach(() => {
    timers.clear();
    jest.useRealTimers();
  });

  it.each([
    [
      "in the order of their deadlines, not of their setting",
      [
        ["a", 300],
        ["b", 100],
        ["c", 200],
      ],
      [],
      ["b", "c", "a"],
    ],
    [
      "a cancelled wait never",
      [
        ["a", 100],
        ["b", 200],
        ["c", 300],
      ],
      ["a", "c"],
      ["b"],
    ],
    [
      "a key set again only at its new deadline",
      [
        ["a", 100],
        ["b", 150],
        ["a", 400],
      ],
      [],
      ["b", "a"],
    ],
  ] as [string, [string, number][], string[], string[]][])(
    "runs the time-outs %s",
    (_name, waits, cancelled, order) => {
      for (const [key, ms] of waits) set(key, ms);
      for (const key of cancelled) deadlines.cancel(key);
      jest.advanceTimersByTime(1000);
      expect(fired).toEqual(order);
    },
  );

  it("runs each wait at its own time: not before, and on time after an earlier one was cancelled", () => {
    set("first", 100);
    set("second", 250);
    deadlines.cancel("first");
    jest.advanceTimersByTime(249);
    expect(fired).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual(["second"]);
  });

  it("takes a wait that a time-out sets, and one sooner than the timer is set for", () => {
    deadlines.set("late", 100, () => {
      fired.push("late");
      set("keep", 500);
    });
    set("far", 10_000);
    set("soon", 50);
    jest.advanceTimersByTime(50);
    expect(fired).toEqual(["soon"]);
    jest.advanceTimersByTime(550);
    expect(fired).toEqual(["soon", "late", "keep"]);
  });

  it("holds one timer however many waits there are, and none once cleared", () => {
    for (let i = 0; i < 1000; i++) set(`w${i}`, 1000 + i);
    expect(jest.getTimerCount()).toBe(1);
    deadlines.clear();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(fired).toEqual([]);
  });
});
