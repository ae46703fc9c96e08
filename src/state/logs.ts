// The activity log: traffic with the gateway and failures the user should see. Memory only, newest first.
import { create } from "zustand";
import { subscribeWithSelector } from "zustand/middleware";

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
  entries: LogEntry[];
  addLog(entry: NewLogEntry): void;
  clearLogs(): void;
  /** "all" gives the current list itself; a type gives a new list of the matching entries. */
  getFiltered(filter: LogFilter): LogEntry[];
}

/** The log keeps this many newest entries. */
export const MAX_LOG_ENTRIES = 500;

const OPTIONAL_FIELDS = ["status", "durationMs", "details"] as const;

// Grows for the whole process, across clearLogs, so no id repeats within a run.
let counter = 0;

function buildEntry(input: NewLogEntry): LogEntry {
  counter += 1;
  const now = Date.now();
  const entry: LogEntry = { ...input, id: `log_${counter}_${now}`, timestamp: now };
  // A member handed in as undefined is stored as absent, so readers can tell "not given" by the key alone.
  for (const field of OPTIONAL_FIELDS) {
    if (entry[field] === undefined) delete entry[field];
  }
  return entry;
}

export const useLogsStore = create<LogsState>()(
  subscribeWithSelector((set, get) => ({
    entries: [],
    // Every change forms a new list, so readers holding the old one keep it unchanged.
    addLog: (input) => {
      const entry = buildEntry(input);
      set((s) => ({ entries: [entry, ...s.entries.slice(0, MAX_LOG_ENTRIES - 1)] }));
    },
    clearLogs: () => set({ entries: [] }),
    getFiltered: (filter) => {
      const { entries } = get();
      return filter === "all" ? entries : entries.filter((e) => e.type === filter);
    },
  })),
);
