// Heap held by the activity log after many entries: the store keeps the newest ones only, so the heap it
// holds levels off once the cap is reached. A plain array keeping every entry shows what no cap would cost.
import { createLogsStore, MAX_LOG_ENTRIES, type LogsStore, type NewLogEntry } from "../src/state/logs";
import { formatNumber, formatTable } from "./report";
import { median, min } from "./stats";

const CHECKPOINTS = [MAX_LOG_ENTRIES, 2000, 10_000];
const KB = 1024;

type Collect = () => void;

/** The collector exposed by `node --expose-gc`; without it the heap figures would mostly count garbage. */
export function exposedGc(): Collect | null {
  const gc: unknown = (globalThis as { gc?: unknown }).gc;
  return typeof gc === "function" ? (gc as Collect) : null;
}

function settledHeap(gc: Collect): number {
  // A second pass frees what the first one's finalisation released.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

// Shaped like the entries an invoke writes, each with its own text as real traffic has.
function entry(i: number): NewLogEntry {
  return {
    direction: i % 2 === 0 ? "IN" : "OUT",
    type: "command",
    method: "voicewake.get",
    status: "ok",
    durationMs: i % 13,
    details: `invokeId=inv_${i}_${(i * 2654435761) >>> 0}..., params=none`,
  };
}

interface Round {
  baseline: number;
  /** Heap above the baseline at each checkpoint. */
  deltas: number[];
  entries: number[];
  unbounded: number;
}

function round(gc: Collect, store: LogsStore): Round {
  const logs = store.getState();
  logs.clearLogs();
  const baseline = settledHeap(gc);
  const deltas: number[] = [];
  const entries: number[] = [];
  let written = 0;
  for (const checkpoint of CHECKPOINTS) {
    for (; written < checkpoint; written++) logs.addLog(entry(written));
    deltas.push(settledHeap(gc) - baseline);
    entries.push(store.getState().entries.length);
  }
  logs.clearLogs();

  const before = settledHeap(gc);
  const kept: unknown[] = [];
  const last = CHECKPOINTS[CHECKPOINTS.length - 1]!;
  const now = Date.now();
  for (let i = 0; i < last; i++) kept.push({ ...entry(i), id: `log_${i}_${now}`, timestamp: now });
  const unbounded = settledHeap(gc) - before;
  // Read after the measurement, so the array is still alive when the heap is taken.
  if (kept.length !== last) throw new Error("reference array lost entries");
  return { baseline, deltas, entries, unbounded };
}

export interface MemoryResult {
  table: string;
  notes: string[];
}

export function benchMemory(rounds: number): MemoryResult {
  const gc = exposedGc();
  if (!gc) {
    return {
      table: "",
      notes: ["memory: skipped, run with `node --expose-gc --import tsx bench/run.ts` (npm run bench does)"],
    };
  }
  const store = createLogsStore();
  const results = Array.from({ length: rounds }, () => round(gc, store));
  const kb = (bytes: number) => formatNumber(bytes / KB);
  const rows = CHECKPOINTS.map((checkpoint, i) => {
    const deltas = results.map((r) => r.deltas[i]!);
    const entries = results.map((r) => r.entries[i]!);
    return [
      `${checkpoint.toLocaleString("en-US")} addLog calls`,
      formatNumber(min(entries)),
      kb(median(deltas)),
      kb(min(deltas)),
    ];
  });
  const unbounded = results.map((r) => r.unbounded);
  const last = CHECKPOINTS[CHECKPOINTS.length - 1]!;
  rows.push([
    `${last.toLocaleString("en-US")} entries, no cap (reference)`,
    formatNumber(last),
    kb(median(unbounded)),
    kb(min(unbounded)),
  ]);

  const atCap = median(results.map((r) => r.deltas[0]!));
  const atLast = median(results.map((r) => r.deltas[CHECKPOINTS.length - 1]!));
  return {
    table: formatTable(["log store", "entries", "heap +KB med", "heap +KB min"], rows),
    notes: [
      `memory: baseline heap ${formatNumber(median(results.map((r) => r.baseline)) / (KB * KB))} MB after gc, ${rounds} rounds`,
      `memory: heap after ${last.toLocaleString("en-US")} calls over heap at the cap: ${formatNumber(atLast / atCap)}x; ` +
        `over keeping every entry: ${formatNumber(atLast / median(unbounded))}x`,
    ],
  };
}
