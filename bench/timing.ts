// Timing of synchronous operations in batches, ours and the floor in turn so drift hits both alike.
import type { Comparison } from "./report";

export interface SyncOptions {
  /** Counted batches of each side. */
  reps: number;
  /** About how long one batch runs. */
  batchMs: number;
}

/** An operation returns a number derived from its result, so the work cannot be dropped as unused. */
export type Op = () => number;

let sink = 0;

/** What the operations returned, folded together; printing it keeps the results observable. */
export function sinkValue(): number {
  return sink;
}

function runBatch(op: Op, count: number): number {
  let acc = 0;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) acc += op();
  const ms = performance.now() - t0;
  sink = (sink + acc) % 1_000_000_007;
  return ms;
}

// Doubling until a batch lasts a quarter of the target, then scaling; the runs double as warm-up.
const MAX_DOUBLINGS = 40;

function calibrate(op: Op, batchMs: number): number {
  let count = 1;
  for (let step = 0; step < MAX_DOUBLINGS; step++) {
    const ms = runBatch(op, count);
    if (ms >= batchMs / 4) return Math.max(1, Math.ceil((count * batchMs) / ms));
    count *= 2;
  }
  return count;
}

/**
 * Measures both operations: each is calibrated and warmed with one full batch, then the counted batches
 * alternate which side goes first. `figure` turns operations per second into the unit shown.
 */
export function compareSync(
  name: string,
  unit: string,
  ours: Op,
  floor: Op,
  options: SyncOptions,
  figure: (opsPerSecond: number) => number = (x) => x,
): Comparison {
  const oursCount = calibrate(ours, options.batchMs);
  const floorCount = calibrate(floor, options.batchMs);
  runBatch(ours, oursCount);
  runBatch(floor, floorCount);
  const result: Comparison = { name, unit, higherIsBetter: true, ours: [], floor: [] };
  const measure = (op: Op, count: number) => figure((count * 1000) / runBatch(op, count));
  for (let rep = 0; rep < options.reps; rep++) {
    if (rep % 2 === 0) {
      result.ours.push(measure(ours, oursCount));
      result.floor.push(measure(floor, floorCount));
    } else {
      result.floor.push(measure(floor, floorCount));
      result.ours.push(measure(ours, oursCount));
    }
  }
  return result;
}
