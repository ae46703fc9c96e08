import {
  createLogsStore,
  MAX_LOG_ENTRIES,
  type LogEntry,
  type LogsStore,
  type LogType,
  type NewLogEntry,
} from "./logs";

const START = Date.parse("2026-03-01T10:00:00Z");
let store: LogsStore;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  store = createLogsStore();
});

afterEach(() => {
  jest.useRealTimers();
});

function add(method: string, type: LogType = "event"): void {
  store.getState().addLog({ direction: "IN", type, method });
}

describe("addLog", () => {
  it("stamps an id from the run's counter and the current time", () => {
    add("first");
    jest.advanceTimersByTime(5);
    add("second");
    const [second, first] = store.getState().entries;
    expect(first).toMatchObject({ id: `log_1_${START}`, timestamp: START, method: "first" });
    expect(second).toMatchObject({ id: `log_2_${START + 5}`, timestamp: START + 5, method: "second" });
  });

  it("overwrites an id or timestamp that the caller put in", () => {
    const forged = { direction: "OUT", type: "command", method: "x", id: "mine", timestamp: 1 };
    store.getState().addLog(forged as NewLogEntry);
    expect(store.getState().entries[0]).toMatchObject({ id: `log_1_${START}`, timestamp: START });
  });

  it("keeps every given field", () => {
    const given: NewLogEntry = {
      direction: "OUT",
      type: "command",
      method: "camera.snap",
      status: "ok",
      durationMs: 0,
      details: "",
    };
    store.getState().addLog(given);
    expect(store.getState().entries[0]).toEqual({ ...given, id: `log_1_${START}`, timestamp: START });
  });

  it.each<[string, NewLogEntry]>([
    ["left out", { direction: "IN", type: "event", method: "tick" }],
    [
      "given as undefined",
      {
        direction: "IN",
        type: "event",
        method: "tick",
        status: undefined,
        durationMs: undefined,
        details: undefined,
      },
    ],
  ])("stores status, durationMs and details as absent when %s", (_name, given) => {
    store.getState().addLog(given);
    const entry = store.getState().entries[0] as LogEntry;
    expect(Object.keys(entry).sort()).toEqual(["direction", "id", "method", "timestamp", "type"]);
  });

  it("puts the newest entry first and leaves a list that a reader holds unchanged", () => {
    add("a");
    const held = store.getState().entries;
    add("b");
    add("c");
    expect(store.getState().entries.map((e) => e.method)).toEqual(["c", "b", "a"]);
    expect(held.map((e) => e.method)).toEqual(["a"]);
  });
});

describe("the 500-entry cap", () => {
  it("the 500th entry drops nothing; the 501st drops the oldest", () => {
    for (let i = 1; i <= 500; i++) add(`m${i}`);
    let entries = store.getState().entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]?.method).toBe("m500");
    expect(entries[499]?.method).toBe("m1");

    add("m501");
    entries = store.getState().entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]?.method).toBe("m501");
    expect(entries[499]?.method).toBe("m2");

    add("m502");
    expect(store.getState().entries).toHaveLength(500);
    expect(store.getState().entries[499]?.method).toBe("m3");
  });

  it("a smaller capacity keeps that many newest entries, while a follower still hears every one", async () => {
    store = createLogsStore(3);
    const heard: string[] = [];
    store.followNewEntries((entries) => heard.push(...entries.map((e) => e.method)));
    for (let i = 1; i <= 5; i++) add(`m${i}`);
    expect(store.getState().entries.map((e) => e.method)).toEqual(["m5", "m4", "m3"]);
    await jest.runAllTimersAsync();
    expect(heard).toEqual(["m1", "m2", "m3", "m4", "m5"]);
  });
});

describe("clearLogs", () => {
  it("empties the log with a new list and the counter goes on", () => {
    add("a");
    add("b");
    const held = store.getState().entries;
    store.getState().clearLogs();
    expect(store.getState().entries).toEqual([]);
    expect(held).toHaveLength(2);
    add("c");
    expect(store.getState().entries[0]?.id).toBe(`log_3_${START}`);
  });

  it("a new log, as a new process or another node has, starts the counter again at 1", () => {
    add("a");
    add("b");
    store = createLogsStore();
    add("c");
    expect(store.getState().entries[0]?.id).toBe(`log_1_${START}`);
  });
});

describe("restoreEarlier", () => {
  it("puts an earlier run's entries behind the current ones, up to the cap, and tells no follower", async () => {
    const earlier = createLogsStore();
    for (let i = 0; i < 3; i++)
      earlier.getState().addLog({ direction: "IN", type: "event", method: `old${i}` });
    const heard: string[] = [];
    store.followNewEntries((entries) => heard.push(...entries.map((e) => e.method)));
    add("new");
    store.getState().restoreEarlier(earlier.getState().entries);
    await Promise.resolve();
    expect(store.getState().entries.map((e) => e.method)).toEqual(["new", "old2", "old1", "old0"]);
    expect(heard).toEqual(["new"]);

    const many = Array.from({ length: MAX_LOG_ENTRIES }, (_, i) => ({
      ...store.getState().entries[1]!,
      id: `x${i}`,
    }));
    store.getState().restoreEarlier(many);
    expect(store.getState().entries).toHaveLength(MAX_LOG_ENTRIES);
    expect(store.getState().entries[0]?.method).toBe("new");
  });
});

describe("getFiltered", () => {
  it("gives only the entries of the type, newest first", () => {
    add("e1", "event");
    add("x1", "error");
    add("c1", "command");
    add("x2", "error");
    expect(
      store
        .getState()
        .getFiltered("error")
        .map((e) => e.method),
    ).toEqual(["x2", "x1"]);
    expect(
      store
        .getState()
        .getFiltered("command")
        .map((e) => e.method),
    ).toEqual(["c1"]);
  });

  it("'all' gives the current list itself", () => {
    expect(store.getState().getFiltered("all")).toEqual([]);
    add("a", "error");
    add("b", "event");
    expect(store.getState().getFiltered("all")).toBe(store.getState().entries);
  });

  it("works on the live list when reached through an old snapshot", () => {
    const old = store.getState();
    add("late", "error");
    expect(old.getFiltered("error").map((e) => e.method)).toEqual(["late"]);
  });
});

describe("subscriptions", () => {
  it("a subscriber to entries hears each batch of changes as a new list", async () => {
    const lists: LogEntry[][] = [];
    const unsubscribe = store.subscribe((s) => lists.push(s.entries));
    add("a");
    await Promise.resolve();
    store.getState().clearLogs();
    await Promise.resolve();
    unsubscribe();
    expect(lists.map((l) => l.length)).toEqual([1, 0]);
  });

  it("hears many changes within one task once, after it, while readers see each change at once", async () => {
    const heard: string[][] = [];
    store.subscribe((s) => heard.push(s.entries.map((e) => e.method)));
    add("a");
    expect(store.getState().entries.map((e) => e.method)).toEqual(["a"]);
    add("b");
    add("c");
    expect(store.getState().entries.map((e) => e.method)).toEqual(["c", "b", "a"]);
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual([["c", "b", "a"]]);
  });

  it("the list stays the same list until the log changes", () => {
    add("a");
    const first = store.getState().entries;
    expect(store.getState().entries).toBe(first);
    add("b");
    expect(store.getState().entries).not.toBe(first);
  });
});
