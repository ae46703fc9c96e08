import type { LogEntry } from "../../state/logs";
import { DARK_COLORS as C } from "../../shell/theme";
import { directionArrow, statusBadgeText } from "../../lib/logText";
import { directionColor, filterEntries, statusBadgeColor } from "./format";

jest.mock("react-native", () => ({ useColorScheme: () => null }));

const entry = (id: string, type: LogEntry["type"], status?: LogEntry["status"]): LogEntry => ({
  id,
  timestamp: 0,
  direction: "IN",
  type,
  method: id,
  ...(status ? { status } : {}),
});

describe("filterEntries", () => {
  const entries = [
    entry("a", "event"),
    entry("b", "command", "ok"),
    entry("c", "error", "error"),
    entry("d", "event", "error"),
    entry("e", "command"),
  ];

  it.each([
    ["all", ["a", "b", "c", "d", "e"]],
    ["command", ["b", "e"]],
    ["event", ["a", "d"]],
    ["error", ["c"]],
  ] as const)("%s keeps %j in order; an event with an error status is an event", (filter, ids) => {
    expect(filterEntries(entries, filter).map((e) => e.id)).toEqual(ids);
  });

  it('"all" gives the list itself, so a memoised view changes only with the log', () => {
    expect(filterEntries(entries, "all")).toBe(entries);
  });
});

describe("direction", () => {
  it.each([
    ["IN", "<-", C.accent],
    ["OUT", "->", C.warning],
    ["sideways", "->", C.warning],
  ])("%s → %s", (direction, arrow, color) => {
    expect(directionArrow(direction)).toBe(arrow);
    expect(directionColor(direction, C)).toBe(color);
  });
});

describe("status badge", () => {
  it.each([
    ["ok", "OK", C.success],
    ["error", "ERR", C.error],
    ["pending", "", C.textSecondary],
  ])("%s → %j on %s", (status, text, color) => {
    expect(statusBadgeText(status)).toBe(text);
    expect(statusBadgeColor(status, C)).toBe(color);
  });
});
