// The activity log: traffic with the gateway and failures the user should see, newest first. The store holds
// it in memory; the app keeps its newest entries across a reload (logHistory.ts).
import { createStore, type StoreApi } from "zustand/vanilla";

import { Ring } from "./ring";

export type LogDirection = "IN" | "OUT";
export type LogType = "event" | "command" | "error";
export type LogFilter = "all" | LogType;

export interface LogEntry {
  /** "log_{counter}_{ms}", unique within a run. */
  id: string;
  timestamp: number;
  direction: LogDirection;
  type: LogType;
  method: string;
  status?: "ok" | "error";
  durationMs?: number;
  details?: string;
}

/** What a writer hands to `addLog`; the store sets `id` and `timestamp`. */
export type NewLogEntry = Omit<LogEntry, "id" | "timestamp">;

export interface LogsState {
  /** Newest first; always current, also between an `addLog` and the notice to subscribers. */
  readonly entries: LogEntry[];
  addLog(entry: NewLogEntry): void;
  clearLogs(): void;
  /**
   * Puts entries of an earlier run (newest first) behind the current ones, as far as the log's capacity
   * allows. They are not new: followers do not hear of them.
   */
  restoreEarlier(entries: readonly LogEntry[]): void;
  /** "all" gives the current list itself; a type gives a new list of the matching entries. */
  getFiltered(filter: LogFilter): LogEntry[];
}

/** The log keeps this many newest entries, unless its maker asks for fewer. */
export const MAX_LOG_ENTRIES = 500;

/** One node's log: the store, and a way to follow every entry as it is added. */
export interface LogsStore extends StoreApi<LogsState> {
  /**
   * Hears every entry added from now on, in batches, oldest first, with each notice to the store's
   * subscribers: also entries that a burst of more than the log's capacity has already pushed out of it.
   * Returns the function that stops it.
   */
  followNewEntries(listener: (entries: readonly LogEntry[]) => void): () => void;
}

// Built member by member, in one shape, so every entry shares one object layout; a member handed in as
// undefined is left absent, so readers can tell "not given" by the key alone.
function buildEntry(input: NewLogEntry, counter: number): LogEntry {
  const now = Date.now();
  const entry: LogEntry = {
    id: `log_${counter}_${now}`,
    timestamp: now,
    direction: input.direction,
    type: input.type,
    method: input.method,
  };
  if (input.status !== undefined) entry.status = input.status;
  if (input.durationMs !== undefined) entry.durationMs = input.durationMs;
  if (input.details !== undefined) entry.details = input.details;
  return entry;
}

// An invoke writes two entries and a burst of invokes many more within one turn of the event loop. The
// entries go into a ring, the list that readers see is made only when one reads it, and subscribers hear
// of the changes once, after the current task, instead of once per entry.
/** `capacity`: how many newest entries the log keeps (the followers still hear of every one). */
export function createLogsStore(capacity = MAX_LOG_ENTRIES): LogsStore {
  // Grows for the life of the log, across clearLogs, so no id repeats within a run.
  let counter = 0;
  const ring = new Ring<LogEntry>(capacity);
  let changes = 0;
  let listed: { changes: number; entries: LogEntry[] } = { changes, entries: [] };
  /** Every entry added since the last notice, oldest first, also those the ring has dropped since. */
  let added: LogEntry[] = [];
  /** Each follower with the number of entries made before it started, which it has seen in the log. */
  const followers = new Map<(entries: readonly LogEntry[]) => void, number>();

  /** The current entries, newest first; the same list until the log changes, a new one after. */
  const currentEntries = (): LogEntry[] => {
    if (listed.changes !== changes) listed = { changes, entries: ring.newestFirst() };
    return listed.entries;
  };

  const store = createStore<LogsState>()((set, get) => {
    let noticeDue = false;
    const notify = (): void => {
      noticeDue = false;
      const batch = added;
      added = [];
      // A new state object, so subscribers and screens see a change; its list is read through the getter.
      set(stateObject(), true);
      // The batch holds the latest entries made, one after another.
      const batchStart = counter - batch.length;
      for (const [follower, seen] of followers) {
        const fresh = seen > batchStart ? batch.slice(seen - batchStart) : batch;
        followers.set(follower, counter);
        if (fresh.length > 0) follower(fresh);
      }
    };
    const changed = (): void => {
      changes += 1;
      if (noticeDue) return;
      noticeDue = true;
      void Promise.resolve().then(notify);
    };
    const actions = {
      addLog: (input: NewLogEntry) => {
        counter += 1;
        const entry = buildEntry(input, counter);
        ring.push(entry);
        if (followers.size > 0) added.push(entry);
        changed();
      },
      clearLogs: () => {
        ring.clear();
        changed();
      },
      restoreEarlier: (earlier: readonly LogEntry[]) => {
        if (earlier.length === 0) return;
        const current = ring.newestFirst();
        const kept = [...current, ...earlier].slice(0, MAX_LOG_ENTRIES);
        ring.clear();
        for (let i = kept.length - 1; i >= 0; i--) ring.push(kept[i] as LogEntry);
        changed();
      },
      getFiltered: (filter: LogFilter) => {
        const { entries } = get();
        return filter === "all" ? entries : entries.filter((e) => e.type === filter);
      },
    };
    // Each notice needs a new state object; one that inherits the list and the actions costs next to
    // nothing to make.
    const shared: LogsState = {
      get entries() {
        return currentEntries();
      },
      ...actions,
    };
    const stateObject = (): LogsState => Object.create(shared) as LogsState;
    return stateObject();
  });

  return Object.assign(store, {
    followNewEntries(listener: (entries: readonly LogEntry[]) => void) {
      followers.set(listener, counter);
      return () => followers.delete(listener);
    },
  });
}
