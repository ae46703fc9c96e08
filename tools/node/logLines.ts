// The activity log as terminal lines: one line per new entry, oldest first, secrets masked.
import { directionArrow, formatTimestamp, maskSecrets, statusBadgeText } from "../../src/shell/logs/format";
import { useLogsStore, type LogEntry } from "../../src/state/logs";

/** The values that must never reach the terminal, read at each line (tokens change while the node runs). */
export type SecretSource = () => readonly (string | null | undefined)[];

const TYPE_WIDTH = "command".length;

/** Local time of day as "HH:MM:SS.mmm". */
export function formatTime(time: number): string {
  return `${formatTimestamp(time)}.${String(new Date(time).getMilliseconds()).padStart(3, "0")}`;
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

/** The entries added since `seenId` (the newest entry already printed), oldest first. */
function entriesSince(entries: readonly LogEntry[], seenId: string | null): LogEntry[] {
  const fresh: LogEntry[] = [];
  for (const entry of entries) {
    if (entry.id === seenId) break;
    fresh.push(entry);
  }
  return fresh.reverse();
}

/** Text as one terminal line: line breaks become blanks, and the known secret values are masked. */
export function terminalLine(text: string, secrets: SecretSource): string {
  return maskSecrets(text.replace(/\r?\n/g, " "), secrets());
}

/**
 * Writes the entries already in the log and every one added from now on; returns the function that stops
 * it. The log's own text has its secrets masked already; the known secret values are masked once more
 * wherever they might still turn up.
 */
export function followLog(write: (line: string) => void, secrets: SecretSource): () => void {
  let seenId: string | null = null;
  const flush = (entries: readonly LogEntry[]): void => {
    const fresh = entriesSince(entries, seenId);
    // A cleared log holds nothing new; the next entry is found by the empty-list case below.
    seenId = entries[0]?.id ?? null;
    for (const entry of fresh) write(terminalLine(formatLogLine(entry), secrets));
  };
  flush(useLogsStore.getState().entries);
  return useLogsStore.subscribe((state) => flush(state.entries));
}
