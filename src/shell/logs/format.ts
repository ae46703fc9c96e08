import type { LogDirection, LogEntry, LogFilter } from "../../state/logs";
import type { ThemeColors } from "../theme";

export interface FilterChip {
  label: string;
  value: LogFilter;
}

/** The filter chips, in the order they stand in the bar. */
export const FILTER_CHIPS: readonly FilterChip[] = [
  { label: "All", value: "all" },
  { label: "Commands", value: "command" },
  { label: "Events", value: "event" },
  { label: "Errors", value: "error" },
];

/** "all" keeps the list itself; a type keeps the entries of that type, in the log's order. */
export function filterEntries(entries: LogEntry[], filter: LogFilter): LogEntry[] {
  return filter === "all" ? entries : entries.filter((entry) => entry.type === filter);
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** Local time of day as "HH:MM:SS", hours 00 to 23. */
export function formatTimestamp(time: number): string {
  const date = new Date(time);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(":");
}

export function directionArrow(direction: LogDirection | string): string {
  return direction === "IN" ? "<-" : "->";
}

export function directionColor(direction: LogDirection | string, colors: ThemeColors): string {
  return direction === "IN" ? colors.accent : colors.warning;
}

export function statusBadgeText(status: string): string {
  if (status === "ok") return "OK";
  if (status === "error") return "ERR";
  return "";
}

export function statusBadgeColor(status: string, colors: ThemeColors): string {
  if (status === "ok") return colors.success;
  if (status === "error") return colors.error;
  return colors.textSecondary;
}

export const MASK = "••••";

/**
 * Replaces every occurrence of the given secret values with a mask. The gateway link already masks
 * token-like members before text reaches the log; this catches a token that turns up anywhere else.
 */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  // Longest first, so a secret that contains another is masked whole rather than leaving its rest.
  const values = secrets.filter((secret): secret is string => !!secret).sort((a, b) => b.length - a.length);
  return values.reduce((masked, secret) => masked.split(secret).join(MASK), text);
}
