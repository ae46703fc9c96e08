// Turns repeated measurements into printed rows: our code against the floor measured beside it.
import { max, median, min } from "./stats";

export interface Comparison {
  name: string;
  unit: string;
  /** Throughput-like figures (ops/s, MB/s) are better high; latencies are better low. */
  higherIsBetter: boolean;
  /** One figure per repetition. */
  ours: number[];
  /** One figure per repetition, measured in turn with ours. */
  floor: number[];
}

/** Our cost over the floor's, repetition by repetition (above 1: slower than the floor). */
function costRatios(c: Comparison): number[] {
  const n = Math.min(c.ours.length, c.floor.length);
  const ratios: number[] = [];
  for (let i = 0; i < n; i++) {
    const ours = c.ours[i]!;
    const floor = c.floor[i]!;
    ratios.push(c.higherIsBetter ? floor / ours : ours / floor);
  }
  return ratios;
}

/** Three significant figures, thousands grouped. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return "-";
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString("en-US");
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

export function formatTable(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = headers.map((h, col) => Math.max(h.length, ...rows.map((r) => (r[col] ?? "").length)));
  // The first column is a label; the others are figures and line up on the right.
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!)))
      .join("  ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  return [line(headers), rule, ...rows.map(line)].join("\n");
}

const COMPARISON_HEADERS = [
  "case",
  "unit",
  "ours med",
  "ours best",
  "floor med",
  "floor best",
  "cost ratio med",
  "ratio min..max",
];

export function formatComparisons(comparisons: readonly Comparison[]): string {
  const rows = comparisons.map((c) => {
    const best = c.higherIsBetter ? max : min;
    const ratios = costRatios(c);
    return [
      c.name,
      c.unit,
      formatNumber(median(c.ours)),
      formatNumber(best(c.ours)),
      formatNumber(median(c.floor)),
      formatNumber(best(c.floor)),
      `${formatNumber(median(ratios))}x`,
      `${formatNumber(min(ratios))}..${formatNumber(max(ratios))}`,
    ];
  });
  return formatTable(COMPARISON_HEADERS, rows);
}
