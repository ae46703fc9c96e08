import * as fs from "node:fs";
import * as path from "node:path";

import type { FigureResult } from "./goals";
import { type BenchResults, benchmarkPage, wrap } from "./page";

const ROOT = path.resolve(__dirname, "..");

function figure(over: Partial<FigureResult>): FigureResult {
  return { name: "x", unit: "ms", ours: 2, floor: 1, ratio: 2, goal: "<= 3x", met: true, ...over };
}

function results(figures: FigureResult[], notes: string[] = []): BenchResults {
  return {
    date: "2026-12-25T01:36:27.166Z",
    machine: { cpuModel: "Test CPU", cores: 4, memoryGiB: 8, node: "v24.0.0", platform: "linux x64" },
    figures,
    notes,
  };
}

const rowOf = (page: string, name: string) => page.split("\n").find((line) => line.startsWith(`| ${name} `));

describe("benchmarkPage", () => {
  it.each<[string, Partial<FigureResult>, string]>([
    ["met", { name: "a" }, "| a | ms | 2.00 | 1.00 | 2.00x | <= 3x | ok |"],
    [
      "missed",
      { name: "b", ours: 4, ratio: 4, met: false },
      "| b | ms | 4.00 | 1.00 | 4.00x | <= 3x | **missed** |",
    ],
    [
      "without a floor",
      { name: "c", floor: null, ratio: null, goal: "<= 10 MB" },
      "| c | ms | 2.00 | - | - | <= 10 MB | ok |",
    ],
    [
      "skipped",
      { name: "d", ours: null, floor: null, ratio: null, met: null, skipped: "needs a browser" },
      "| d | ms | - | - | - | <= 3x | skipped: needs a browser |",
    ],
    ["with a pipe in its name", { name: "e|f" }, "| e\\|f | ms | 2.00 | 1.00 | 2.00x | <= 3x | ok |"],
  ])("writes a figure %s as one table row", (_, over, row) => {
    const name = over.name!.replace("|", "\\|");
    expect(rowOf(benchmarkPage(results([figure(over)])), name)).toBe(row);
  });

  it("names the machine, the date and how many goals were met", () => {
    const page = benchmarkPage(
      results([figure({}), figure({ name: "m", met: false }), figure({ met: null })]),
    );
    expect(page).toContain(
      "25 December 2026, 01:36 UTC, Node v24.0.0, linux x64, 4 cores (Test CPU), 8 GiB. 1 of 2 goals met.",
    );
  });

  it("lists the run's notes, wrapped", () => {
    const long = `floor: ${"word ".repeat(40)}end`;
    const page = benchmarkPage(results([figure({})], [long]));
    const start = page.indexOf("- floor:");
    expect(start).toBeGreaterThan(0);
    const lines = page.slice(start).split("\n\n")[0]!.split("\n");
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.every((line) => line.length <= 105)).toBe(true);
    expect(lines.slice(1).every((line) => line.startsWith("  "))).toBe(true);
  });

  it("is the committed page for the committed results", () => {
    const committed = JSON.parse(
      fs.readFileSync(path.join(ROOT, "bench", "results.json"), "utf8"),
    ) as BenchResults;
    expect(fs.readFileSync(path.join(ROOT, "docs", "benchmark.md"), "utf8")).toBe(benchmarkPage(committed));
  });
});

describe("wrap", () => {
  it.each<[string, number, string, string[]]>([
    ["a bc def", 4, "", ["a bc", "def"]],
    ["a bc def", 4, "  ", ["a bc", "  def"]],
    ["averylongword x", 4, "", ["averylongword", "x"]],
    ["  spaced \n out  ", 80, "", ["spaced out"]],
    ["", 10, "", []],
  ])("wraps %p at %p", (text, width, indent, lines) => {
    expect(wrap(text, width, indent)).toEqual(lines);
  });
});
