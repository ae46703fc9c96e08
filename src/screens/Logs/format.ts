import type { LogDirection, LogEntry, LogFilter } from "../../state/logs";
import type { ThemeColors } from "../../shell/theme";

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

export function directionColor(direction: LogDirection | string, colors: ThemeColors): string {
  return direction === "IN" ? colors.accent : colors.warning;
}

export function statusBadgeColor(status: string, colors: ThemeColors): string {
  if (status === "ok") return colors.success;
  if (status === "error") return colors.error;
  return colors.textSecondary;
}
