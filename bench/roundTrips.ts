// Latency and throughput of round trips, one at a time and many in flight, against the raw echo floor.
import type { Exchange } from "./exchange";
import type { Comparison } from "./report";
import { percentile, sorted } from "./stats";

export interface LoadOptions {
  /** Round trips per counted run. */
  total: number;
  /** Round trips of each side before counting. */
  warmup: number;
  /** Counted runs of each side. */
  reps: number;
  /** In flight at once in the concurrent load. */
  concurrency: number;
}

interface LoadFigures {
  p50: number;
  p95: number;
  p99: number;
  perSecond: number;
}

/** `total` round trips with at most `concurrency` in flight; latencies in microseconds. */
async function runLoad(exchange: Exchange, total: number, concurrency: number): Promise<LoadFigures> {
  const latencies: number[] = new Array<number>(total).fill(0);
  let started = 0;
  const worker = async () => {
    while (started < total) {
      const i = started++;
      const t0 = performance.now();
      await exchange.roundTrip();
      latencies[i] = (performance.now() - t0) * 1000;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker));
  const seconds = (performance.now() - t0) / 1000;
  const ascending = sorted(latencies);
  return {
    p50: percentile(ascending, 50),
    p95: percentile(ascending, 95),
    p99: percentile(ascending, 99),
    perSecond: total / seconds,
  };
}

const FIGURES: { key: keyof LoadFigures; label: string; unit: string; higherIsBetter: boolean }[] = [
  { key: "p50", label: "p50", unit: "us", higherIsBetter: false },
  { key: "p95", label: "p95", unit: "us", higherIsBetter: false },
  { key: "p99", label: "p99", unit: "us", higherIsBetter: false },
  { key: "perSecond", label: "throughput", unit: "/s", higherIsBetter: true },
];

/** Runs the load on both exchanges in turn, alternating which goes first, and returns one row per figure. */
export async function compareLoads(
  name: string,
  ours: Exchange,
  floor: Exchange,
  concurrency: number,
  options: LoadOptions,
): Promise<Comparison[]> {
  await runLoad(ours, options.warmup, concurrency);
  await runLoad(floor, options.warmup, concurrency);
  const oursRuns: LoadFigures[] = [];
  const floorRuns: LoadFigures[] = [];
  for (let rep = 0; rep < options.reps; rep++) {
    if (rep % 2 === 0) {
      oursRuns.push(await runLoad(ours, options.total, concurrency));
      floorRuns.push(await runLoad(floor, options.total, concurrency));
    } else {
      floorRuns.push(await runLoad(floor, options.total, concurrency));
      oursRuns.push(await runLoad(ours, options.total, concurrency));
    }
  }
  return FIGURES.map(({ key, label, unit, higherIsBetter }) => ({
    name: `${name} ${label}`,
    unit,
    higherIsBetter,
    ours: oursRuns.map((r) => r[key]),
    floor: floorRuns.map((r) => r[key]),
  }));
}
