// The tour's table: one row per command and node, with the saved file and whether the answer is right.
import * as path from "node:path";

import type { Paint } from "../gateway/colors";
import type { InvokeAnswer } from "./api";
import { sizeText } from "./events";
import type { Expectation, NodeKind } from "./expected";
import type { Verdict } from "./verdict";

export interface TourResult {
  command: string;
  node: NodeKind;
  expected: Expectation;
  answer: InvokeAnswer;
  verdict: Verdict;
}

const HEADER = ["COMMAND", "NODE", "OUTCOME", "MS", "SAVED FILE", "CHECK"];

function fileCell(verdict: Verdict): string {
  const saved = verdict.saved;
  if (!saved) return "-";
  const kind = saved.inspection.ok
    ? `${saved.inspection.type.toUpperCase()} ${saved.inspection.detail}`
    : `unreadable: ${saved.inspection.problem}`;
  return `${path.basename(saved.file)} (${sizeText(saved.size)}, ${kind})`;
}

function checkCell(result: TourResult): string {
  if (!result.verdict.pass) return `WRONG: ${result.verdict.problems.join("; ")}`;
  return result.expected.ok ? "as expected" : `as expected: ${result.expected.reason}`;
}

export function reportLines(results: readonly TourResult[], paint: Paint): string[] {
  const rows = results.map((r) => [
    r.command,
    r.node,
    r.answer.ok ? "ok" : (r.answer.error?.code ?? "UNKNOWN"),
    r.answer.durationMs === undefined ? "-" : String(r.answer.durationMs),
    fileCell(r.verdict),
    checkCell(r),
  ]);
  const widths = HEADER.map((h, col) => Math.max(h.length, ...rows.map((row) => (row[col] ?? "").length)));
  // Padding is measured on the plain text; colour goes around the padded outcome and check cells.
  const line = (cells: string[], tint: (col: number, text: string) => string = (_col, text) => text) =>
    cells
      .map((cell, col) => tint(col, col === cells.length - 1 ? cell : cell.padEnd(widths[col] ?? 0)))
      .join("  ");
  const tintFor = (result: TourResult) => (col: number, text: string) =>
    col === 2
      ? paint(result.answer.ok ? "green" : "yellow", text)
      : col === 5
        ? paint(result.verdict.pass ? "green" : "red", text)
        : text;
  const passed = results.filter((r) => r.verdict.pass).length;
  return [
    paint("bold", line(HEADER)),
    ...rows.map((cells, i) => line(cells, tintFor(results[i] as TourResult))),
    "",
    `demo: ${passed} passed, ${results.length - passed} failed`,
  ];
}
