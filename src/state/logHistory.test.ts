import { LOG_HISTORY_STORAGE_KEY } from "../lib/storageKeys";
import { MemoryKeyValueStore } from "../platform/memory/storage";
import { KEPT_LOG_ENTRIES, keepLogHistory, parseLogHistory } from "./logHistory";
import { createLogsStore, MAX_LOG_ENTRIES, type LogsStore } from "./logs";

const SECRET = "gw-token-0123456789";

let storage: MemoryKeyValueStore;
const stops: (() => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  storage = new MemoryKeyValueStore();
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  jest.useRealTimers();
});

/** A log as the app makes it at start: a fresh store that keeps its history in `storage`. */
function start(secrets: string[] = []): LogsStore {
  const logs = createLogsStore();
  stops.push(keepLogHistory(logs, storage, () => secrets));
  return logs;
}

function add(logs: LogsStore, method: string, details?: string): void {
  logs.getState().addLog({ direction: "OUT", type: "command", method, status: "ok", details });
}

/** Lets the read, the notices and the delayed write run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await jest.advanceTimersByTimeAsync(300);
}

const methods = (logs: LogsStore) => logs.getState().entries.map((e) => e.method);

describe("keepLogHistory", () => {
  it("brings the last run's entries back behind this run's, with all their fields", async () => {
    const first = start();
    await settle();
    add(first, "one", "details of one");
    add(first, "two");
    await settle();
    const kept = first.getState().entries;

    const second = start();
    add(second, "early");
    await settle();
    expect(methods(second)).toEqual(["early", "two", "one"]);
    expect(second.getState().entries.slice(1)).toEqual(kept);
  });

  it("brings them back into a log once, however often it is started on it", async () => {
    const first = start();
    await settle();
    add(first, "one");
    await settle();
    const second = start();
    await settle();
    stops.pop()?.();
    stops.push(keepLogHistory(second, storage, () => []));
    await settle();
    expect(methods(second)).toEqual(["one"]);
  });

  it("keeps only the newest entries, and never more than the log holds", async () => {
    const first = start();
    await settle();
    for (let i = 0; i < MAX_LOG_ENTRIES + 20; i++) add(first, `m${i}`);
    await settle();
    const second = start();
    await settle();
    const shown = methods(second);
    expect(shown).toHaveLength(KEPT_LOG_ENTRIES);
    expect(shown[0]).toBe(`m${MAX_LOG_ENTRIES + 19}`);
  });

  it("masks the secrets it is given in what it stores", async () => {
    const logs = start([SECRET]);
    await settle();
    add(logs, `connect ${SECRET}`, `token=${SECRET}`);
    await settle();
    const stored = (await storage.getItem(LOG_HISTORY_STORAGE_KEY)) ?? "";
    expect(stored).toContain("connect ••••");
    expect(stored).not.toContain(SECRET);
    // The log in memory is the store's own; only what is kept is masked.
    expect(methods(logs)).toEqual([`connect ${SECRET}`]);
  });

  it("keeps a cleared log cleared", async () => {
    const first = start();
    await settle();
    add(first, "gone");
    await settle();
    first.getState().clearLogs();
    await settle();
    const second = start();
    await settle();
    expect(methods(second)).toEqual([]);
  });

  it("writes nothing over the last run's entries before it has read them", async () => {
    await storage.setItem(LOG_HISTORY_STORAGE_KEY, JSON.stringify([{ ...entry("old"), id: "log_1_1" }]));
    let release: () => void = () => undefined;
    const slowRead = new Promise<void>((resolve) => (release = resolve));
    const getItem = storage.getItem.bind(storage);
    jest.spyOn(storage, "getItem").mockImplementation(async (key) => {
      await slowRead;
      return getItem(key);
    });
    const setItem = jest.spyOn(storage, "setItem");
    const logs = start();
    add(logs, "early");
    await settle();
    expect(setItem).not.toHaveBeenCalled();
    release();
    await settle();
    expect(methods(logs)).toEqual(["early", "old"]);
    expect(parseLogHistory(String(setItem.mock.calls.at(-1)?.[1])).map((e) => e.method)).toEqual([
      "early",
      "old",
    ]);
  });
});

function entry(method: string) {
  return { id: "log_1_5", timestamp: 5, direction: "IN", type: "event", method };
}

describe("parseLogHistory", () => {
  it.each([
    ["not JSON", "{", []],
    ["not a list", '{"a":1}', []],
    [
      "a list with a broken entry",
      JSON.stringify([entry("kept"), { ...entry("x"), type: "bogus" }, 7]),
      ["kept"],
    ],
    ["an entry with a details that is no text", JSON.stringify([{ ...entry("x"), details: 5 }]), []],
  ])("reads %s as its whole entries only", (_what, text, expected) => {
    expect(parseLogHistory(text).map((e) => e.method)).toEqual(expected);
  });
});
