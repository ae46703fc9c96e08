// The goals table: each figure of ours beside the floor measured in the same run, the ratio and the goal.
import { formatNumber, formatTable } from "./report";

/**
 * A goal on the ratio (ours / floor) or, where there is no floor to divide by or the goal is a score, on
 * our figure itself. A goal has a largest allowed figure, or (for scores) a least.
 */
export interface Goal {
  on: "ratio" | "value";
  max: number;
  /** When set, the figure must be at least this, and `max` is not used. */
  min?: number;
  /** As printed, e.g. "<= 1.3x". */
  text: string;
}

export interface Figure {
  name: string;
  unit: string;
  ours: number | null;
  floor: number | null;
  goal: Goal;
  /** Why the figure was not measured in this run; set instead of the numbers. */
  skipped?: string;
  /** Why this run's figure is shown but not held to its goal (a run too short to judge it). */
  unjudged?: string;
}

export const ratioAtMost = (max: number): Goal => ({ on: "ratio", max, text: `<= ${max}x` });
export const valueAtMost = (max: number, unit: string, text = `<= ${max} ${unit}`): Goal => ({
  on: "value",
  max,
  text,
});

/** A score that must reach `min` (Lighthouse's 0 to 100). */
export const valueAtLeast = (min: number, text = `>= ${min}`): Goal => ({
  on: "value",
  max: Number.POSITIVE_INFINITY,
  min,
  text,
});

export function ratioOf(f: Figure): number | null {
  if (f.ours === null || f.floor === null || f.floor === 0) return null;
  return f.ours / f.floor;
}

/** True when met, false when missed, null when not measured. */
export function goalMet(f: Figure): boolean | null {
  const judged = f.goal.on === "ratio" ? ratioOf(f) : f.ours;
  if (judged === null || f.skipped || f.unjudged) return null;
  return f.goal.min === undefined ? judged <= f.goal.max : judged >= f.goal.min;
}

const num = (value: number | null) => (value === null ? "-" : formatNumber(value));

export function formatGoals(figures: readonly Figure[]): string {
  const rows = figures.map((f) => {
    const met = goalMet(f);
    const ratio = ratioOf(f);
    return [
      f.name,
      f.unit,
      f.skipped ? "skipped" : num(f.ours),
      f.skipped ? "" : num(f.floor),
      ratio === null || f.skipped ? "" : `${formatNumber(ratio)}x`,
      f.goal.text,
      f.unjudged ? "not judged" : met === false ? "MISSED" : met === true ? "ok" : "",
    ];
  });
  return formatTable(["figure", "unit", "ours", "floor", "ratio", "goal", ""], rows);
}

/** One figure as results.json keeps it. */
export interface FigureResult {
  name: string;
  unit: string;
  ours: number | null;
  floor: number | null;
  ratio: number | null;
  goal: string;
  met: boolean | null;
  skipped?: string;
}

/** The same figures as data, for results.json. */
export function goalsData(figures: readonly Figure[]): FigureResult[] {
  return figures.map((f) => ({
    name: f.name,
    unit: f.unit,
    ours: f.skipped ? null : f.ours,
    floor: f.skipped ? null : f.floor,
    ratio: f.skipped ? null : ratioOf(f),
    goal: f.goal.text,
    met: goalMet(f),
    ...(f.skipped ? { skipped: f.skipped } : {}),
    ...(f.unjudged ? { unjudged: f.unjudged } : {}),
  }));
}
