// The bench's command line: a misspelt flag must not start a four-minute full run.
import { parseArgs } from "node:util";

import { errorText } from "../src/lib/errorText";

export const USAGE = `Usage:
  npm run bench [-- options]

Measures each figure beside a floor in the same run, prints the table of goals and, after a full run,
writes bench/results.json and docs/benchmark.md from it.

  --quick   fewer, shorter repetitions, without the figures that need app builds or a browser; writes no file
  --page    write docs/benchmark.md again from bench/results.json, without measuring
  --help    this text`;

export type BenchMode = "full" | "quick" | "page" | "help";

export class UsageError extends Error {}

export function parseBenchArgs(argv: string[]): BenchMode {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      allowPositionals: false,
      strict: true,
      options: { quick: { type: "boolean" }, page: { type: "boolean" }, help: { type: "boolean" } },
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  if (values.help) return "help";
  if (values.quick && values.page) throw new UsageError("--page measures nothing; leave out --quick");
  if (values.page) return "page";
  return values.quick ? "quick" : "full";
}
