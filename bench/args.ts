// The bench's command line: a misspelt flag must not start a four-minute full run.
import { parseArgs } from "node:util";

import { errorText } from "../src/lib/errorText";

export const USAGE = `Usage:
  npm run bench [-- options]

Measures each figure beside a floor in the same run, prints the table of goals and, after a full run,
writes bench/results.json and docs/benchmark.md from it.

  --quick   fewer, shorter repetitions, without the figures that need app builds or a browser; writes no file
  --only    a comma list of sections to measure (invokes, headless, builds, fleet), at full length; writes no file
  --page    write docs/benchmark.md again from bench/results.json, without measuring
  --help    this text`;

export const SECTIONS = ["invokes", "headless", "builds", "fleet"] as const;
export type SectionName = (typeof SECTIONS)[number];

export type BenchMode = "full" | "quick" | "page" | "help";

export interface BenchArgs {
  mode: BenchMode;
  /** The sections to measure; every one unless `--only` names some. */
  only: SectionName[] | null;
}

export class UsageError extends Error {}

function sectionList(text: string): SectionName[] {
  const names = text.split(",").map((n) => n.trim());
  const unknown = names.filter((n) => !(SECTIONS as readonly string[]).includes(n));
  if (unknown.length > 0 || names.length === 0) {
    throw new UsageError(`--only takes sections from: ${SECTIONS.join(", ")} (got "${text}")`);
  }
  return names as SectionName[];
}

export function parseBenchArgs(argv: string[]): BenchArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      allowPositionals: false,
      strict: true,
      options: {
        quick: { type: "boolean" },
        only: { type: "string" },
        page: { type: "boolean" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  if (values.help) return { mode: "help", only: null };
  if (values.page && (values.quick || values.only !== undefined)) {
    throw new UsageError("--page measures nothing; leave out --quick and --only");
  }
  if (values.page) return { mode: "page", only: null };
  const only = values.only === undefined ? null : sectionList(values.only);
  return { mode: values.quick ? "quick" : "full", only };
}
