import { useSyncExternalStore } from "react";

import type { LogEntry } from "../../state/logs";
import { useLogsStore } from "../../shell/appNode";

const NONE: LogEntry[] = [];

/**
 * The log's entries. The web export draws this screen ahead of time with an empty log, and its code comes
 * after the shell's, which may have added or restored entries by then; the draw that takes over the page
 * must match it, so it sees the empty list, and the next draw the real one.
 */
export function useLogEntries(): LogEntry[] {
  return useSyncExternalStore(
    useLogsStore.subscribe,
    () => useLogsStore.getState().entries,
    () => NONE,
  );
}
