import type { LogEntry } from "../../state/logs";
import { DARK_COLORS as C } from "../theme";
import {
  directionArrow,
  directionColor,
  filterEntries,
  formatTimestamp,
  MASK,
  maskSecrets,
  statusBadgeColor,
  statusBadgeText,
} from "./format";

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

describe("formatTimestamp", () => {
  it.each([
    [new Date(2026, 0, 2, 0, 0, 5).getTime(), "00:00:05"],
    [new Date(2026, 5, 30, 23, 59, 59, 999).getTime(), "23:59:59"],
    [new Date(2026, 5, 30, 9, 7, 3).getTime(), "09:07:03"],
    [new Date(2026, 5, 30, 13, 45, 0).getTime(), "13:45:00"],
  ])("%d → %s (local time)", (time, text) => {
    expect(formatTimestamp(time)).toBe(text);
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

describe("maskSecrets", () => {
  it.each([
    ["token in free text", "auth with gw-secret-1 failed", ["gw-secret-1"], `auth with ${MASK} failed`],
    ["every occurrence", "x=abc y=abc", ["abc"], `x=${MASK} y=${MASK}`],
    ["both tokens", '{"t":"gw1","d":"dev22"}', ["gw1", "dev22"], `{"t":"${MASK}","d":"${MASK}"}`],
    [
      "a token that contains the other is masked whole",
      "id dev-gw1-tail",
      ["gw1", "dev-gw1-tail"],
      `id ${MASK}`,
    ],
    ["no secrets set", "plain text", ["", null, undefined], "plain text"],
    ["regex characters are taken literally", "a.b*c a-b-c", ["a.b*c"], `${MASK} a-b-c`],
  ])("%s", (_name, text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });
});
