import { createLogsStore, MAX_LOG_ENTRIES, type LogEntry, type LogsStore } from "../../src/state/logs";
import { followLog, formatLogLine, formatTime } from "./logLines";

// 12:34:56.007 local time, whatever the machine's zone.
const AT = new Date(2026, 0, 2, 12, 34, 56, 7).getTime();

function entry(fields: Partial<LogEntry>): LogEntry {
  return { id: "log_1", timestamp: AT, direction: "IN", type: "event", method: "tick", ...fields };
}

describe("formatLogLine", () => {
  it.each([
    [entry({}), "12:34:56.007 <- event   tick"],
    [
      entry({ direction: "OUT", type: "command", method: "camera.snap", status: "ok", durationMs: 812 }),
      "12:34:56.007 -> command camera.snap OK 812ms",
    ],
    [
      entry({ type: "error", method: "ws.error", status: "error", details: "Error: refused, readyState: 3" }),
      "12:34:56.007 <- error   ws.error ERR Error: refused, readyState: 3",
    ],
    [entry({ durationMs: 0, details: "" }), "12:34:56.007 <- event   tick 0ms"],
  ])("%#", (logEntry, line) => {
    expect(formatLogLine(logEntry)).toBe(line);
  });
});

describe("formatTime", () => {
  it("gives each time its own second and milliseconds, in any order, also across a day", () => {
    const at = (h: number, m: number, s: number, ms: number) => new Date(2026, 0, 2, h, m, s, ms).getTime();
    const times: [number, string][] = [
      [at(12, 34, 56, 7), "12:34:56.007"],
      [at(12, 34, 56, 999), "12:34:56.999"],
      [at(12, 34, 57, 0), "12:34:57.000"],
      [at(12, 34, 56, 500), "12:34:56.500"],
      [at(23, 59, 59, 999), "23:59:59.999"],
      [at(23, 59, 59, 999) + 1, "00:00:00.000"],
      [at(12, 34, 57, 0) + 0.75, "12:34:57.000"],
    ];
    expect(times.map(([time]) => formatTime(time))).toEqual(times.map(([, text]) => text));
  });
});

/** Lets the log's notice of the entries added so far go out. */
const noticed = () => Promise.resolve();

describe("followLog", () => {
  let logs: LogsStore;
  beforeEach(() => {
    logs = createLogsStore();
  });

  it("prints what is there, then each new entry once, oldest first, across a cleared log", async () => {
    const { addLog, clearLogs } = logs.getState();
    addLog({ direction: "OUT", type: "event", method: "first" });
    addLog({ direction: "OUT", type: "event", method: "second" });
    const printed: string[] = [];
    const stop = followLog(
      logs,
      (line) => printed.push(line()),
      () => [],
    );
    addLog({ direction: "IN", type: "event", method: "third" });
    clearLogs();
    addLog({ direction: "IN", type: "event", method: "fourth" });
    await noticed();
    stop();
    addLog({ direction: "IN", type: "event", method: "after-stop" });
    await noticed();

    expect(printed.map((line) => line.split(/ +/)[3])).toEqual(["first", "second", "third", "fourth"]);
  });

  it("keeps up when the log is full and old entries drop off", async () => {
    const { addLog } = logs.getState();
    const printed: string[] = [];
    followLog(
      logs,
      (line) => printed.push(line()),
      () => [],
    );
    for (let i = 0; i < MAX_LOG_ENTRIES + 20; i++)
      addLog({ direction: "IN", type: "event", method: `m${i}` });
    await noticed();
    expect(printed).toHaveLength(MAX_LOG_ENTRIES + 20);
    expect(printed.at(-1)).toContain(`m${MAX_LOG_ENTRIES + 19}`);
  });

  it("masks the known secrets wherever they stand and keeps each entry on one line", async () => {
    const printed: string[] = [];
    let secrets = ["gw-secret"];
    followLog(
      logs,
      (line) => printed.push(line()),
      () => secrets,
    );
    const { addLog } = logs.getState();
    addLog({ direction: "IN", type: "event", method: "x", details: "token gw-secret\nsecond line" });
    await noticed();
    secrets = ["gw-secret", "device-secret"];
    addLog({ direction: "IN", type: "event", method: "device-secret", details: "again device-secret" });
    await noticed();

    expect(printed).toHaveLength(2);
    expect(printed[0]).toMatch(/token •••• second line$/);
    expect(printed.join("\n")).not.toMatch(/gw-secret|device-secret/);
  });

  it("prints an entry made before it started, but not yet announced, once", async () => {
    const { addLog } = logs.getState();
    const early: string[] = [];
    followLog(
      logs,
      (line) => early.push(line()),
      () => [],
    );
    addLog({ direction: "IN", type: "event", method: "before" });
    const late: string[] = [];
    followLog(
      logs,
      (line) => late.push(line()),
      () => [],
    );
    addLog({ direction: "IN", type: "event", method: "after" });
    await noticed();

    expect(early.map((line) => line.split(/ +/)[3])).toEqual(["before", "after"]);
    expect(late.map((line) => line.split(/ +/)[3])).toEqual(["before", "after"]);
  });
});
