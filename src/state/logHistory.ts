// The newest entries of the app's activity log, kept in the key-value storage so that a reload finds them.
// Only this module reads and writes the record; the log itself changes through its store's actions.
import { errorText } from "../lib/errorText";
import { maskSecrets } from "../lib/logText";
import { LOG_HISTORY_STORAGE_KEY } from "../lib/storageKeys";
import type { KeyValueStore } from "../platform";
import type { LogEntry, LogsStore } from "./logs";

/** How many of the newest entries survive a reload: a screenful or a few, not the whole log. */
export const KEPT_LOG_ENTRIES = 100;
/** A burst of entries is written once, this long after it starts. */
const SAVE_DELAY_MS = 250;

/** The logs that have had their stored entries back: a host started again must not add them twice. */
const restored = new WeakSet<LogsStore>();

const DIRECTIONS: readonly unknown[] = ["IN", "OUT"];
const TYPES: readonly unknown[] = ["event", "command", "error"];
const STATUSES: readonly unknown[] = ["ok", "error", undefined];

function isEntry(value: unknown): value is LogEntry {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.id === "string" &&
    typeof e.timestamp === "number" &&
    DIRECTIONS.includes(e.direction) &&
    TYPES.includes(e.type) &&
    typeof e.method === "string" &&
    STATUSES.includes(e.status) &&
    (e.durationMs === undefined || typeof e.durationMs === "number") &&
    (e.details === undefined || typeof e.details === "string")
  );
}

/** The stored entries that are whole; a record that is not a list of them gives what it can, or none. */
export function parseLogHistory(text: string): LogEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isEntry).slice(0, KEPT_LOG_ENTRIES) : [];
}

function masked(entry: LogEntry, secrets: readonly (string | null | undefined)[]): LogEntry {
  const copy: LogEntry = { ...entry, method: maskSecrets(entry.method, secrets) };
  if (entry.details !== undefined) copy.details = maskSecrets(entry.details, secrets);
  return copy;
}

/**
 * Puts the stored entries of the last run behind the log's current ones, then keeps the newest entries
 * stored, with the given secret values masked, until the returned function is called. Nothing is written
 * before the stored record has been read, so an early entry cannot put itself over the last run's.
 */
export function keepLogHistory(
  logs: LogsStore,
  keyValue: KeyValueStore,
  secrets: () => readonly (string | null | undefined)[],
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let read = false;

  const save = (): void => {
    timer = null;
    if (stopped) return;
    const entries = logs.getState().entries.slice(0, KEPT_LOG_ENTRIES);
    const shown = secrets();
    keyValue
      .setItem(LOG_HISTORY_STORAGE_KEY, JSON.stringify(entries.map((e) => masked(e, shown))))
      .catch((error: unknown) => console.warn(`[Logs] Could not keep the log: ${errorText(error)}`));
  };
  const schedule = (): void => {
    if (read && !stopped && timer === null) timer = setTimeout(save, SAVE_DELAY_MS);
  };
  const unsubscribe = logs.subscribe(schedule);

  keyValue
    .getItem(LOG_HISTORY_STORAGE_KEY)
    .catch((error: unknown) => {
      console.warn(`[Logs] Could not read the kept log: ${errorText(error)}`);
      return null;
    })
    .then((text) => {
      if (stopped) return;
      read = true;
      // Restoring changes the log, which schedules the write of the merged list; entries made while the
      // record was read are written now. An empty log has nothing to write.
      if (text !== null && !restored.has(logs)) logs.getState().restoreEarlier(parseLogHistory(text));
      restored.add(logs);
      if (logs.getState().entries.length > 0) schedule();
    });

  return () => {
    stopped = true;
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
  };
}
