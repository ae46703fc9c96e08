// The activity log as terminal lines: one line per new entry, oldest first, secrets masked.
import { directionArrow, formatTimestamp, maskSecrets, statusBadgeText } from "../../src/lib/logText";
import type { LogEntry, LogsStore } from "../../src/state/logs";

/** The values that must never reach the terminal, read at each line (tokens change while the node runs). */
export type SecretSource = () => readonly (string | null | undefined)[];

const TYPE_WIDTH = "command".length;

// Every line starts with its time, and the lines of one second share its "HH:MM:SS": it is worked out
// once a second. Time zones move by whole seconds, so the second's text holds for all of its lines.
let shownSecond = Number.NaN;
let secondText = "";

/** Local time of day as "HH:MM:SS.mmm". */
export function formatTime(time: number): string {
  const whole = Math.trunc(time);
  const second = Math.floor(whole / 1000);
  if (second !== shownSecond) {
    secondText = formatTimestamp(whole);
    shownSecond = second;
  }
  return `${secondText}.${String(whole - second * 1000).padStart(3, "0")}`;
}

/** "HH:MM:SS.mmm <- command camera.snap OK 812ms details", with absent fields left out. */
export function formatLogLine(entry: LogEntry): string {
  const parts = [
    formatTime(entry.timestamp),
    directionArrow(entry.direction),
    entry.type.padEnd(TYPE_WIDTH),
    entry.method,
  ];
  const badge = entry.status === undefined ? "" : statusBadgeText(entry.status);
  if (badge !== "") parts.push(badge);
  if (entry.durationMs !== undefined) parts.push(`${entry.durationMs}ms`);
  if (entry.details !== undefined && entry.details !== "") parts.push(entry.details);
  return parts.join(" ");
}

/** Text as one terminal line: line breaks become blanks, and the known secret values are masked. */
export function terminalLine(text: string, secrets: SecretSource): string {
  return maskSecrets(text.replace(/\r?\n/g, " "), secrets());
}

/**
 * Writes the entries already in the log and every one added from now on; returns the function that stops
 * it. Each line is handed over as the function that makes it, so a writer that waits for the end of the
 * turn (`LineWriter`) makes it after the turn's own work. The log's own text has its secrets masked
 * already; the known secret values are masked once more wherever they might still turn up.
 */
export function followLog(
  logs: LogsStore,
  write: (line: () => string) => void,
  secrets: SecretSource,
): () => void {
  const print = (entries: readonly LogEntry[]): void => {
    for (const entry of entries) write(() => terminalLine(formatLogLine(entry), secrets));
  };
  print([...logs.getState().entries].reverse());
  return logs.followNewEntries(print);
}
