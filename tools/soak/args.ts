// The soak run's command line.
import { parseArgs } from "node:util";

import { errorText } from "../../src/lib/errorText";

export const USAGE = `Usage:
  npm run soak [-- options]

Runs a headless node against the development gateway for a while, with random network faults (dropped
sockets, refused connects, stopped ticks, late challenges) between cheap invokes, and reports what was
sent, answered and lost. Exits 1 when a result was lost or the node stopped recovering. Ctrl-C stops it.

  --minutes <m>      how long to run (default 10; fractions allowed, at most 1440)
  --max-invokes <n>  stop after this many invokes even if time is left (default 100000)
  --seed <n>         seed of the random faults, to repeat a run (default: a new one, printed)
  --help             this text`;

export const DEFAULT_MINUTES = 10;
export const DEFAULT_MAX_INVOKES = 100_000;
const MAX_MINUTES = 24 * 60;

export class UsageError extends Error {}

export interface SoakArgs {
  mode: "run";
  durationMs: number;
  maxInvokes: number;
  seed: number;
}

export type ParsedSoakArgs = SoakArgs | { mode: "help" };

function positive(
  flag: string,
  text: string | undefined,
  fallback: number,
  max: number,
  whole: boolean,
): number {
  if (text === undefined) return fallback;
  const value = Number(text.trim());
  if (
    text.trim() === "" ||
    !Number.isFinite(value) ||
    value <= 0 ||
    value > max ||
    (whole && !Number.isInteger(value))
  ) {
    throw new UsageError(
      `--${flag} takes a ${whole ? "whole " : ""}number above 0 and at most ${max}; got "${text}"`,
    );
  }
  return value;
}

export function parseSoakArgs(argv: string[], newSeed: () => number): ParsedSoakArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: false,
      strict: true,
      options: {
        minutes: { type: "string" },
        "max-invokes": { type: "string" },
        seed: { type: "string" },
        help: { type: "boolean" },
      },
    });
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const { values } = parsed;
  if (values.help) return { mode: "help" };
  const minutes = positive("minutes", values.minutes, DEFAULT_MINUTES, MAX_MINUTES, false);
  const maxInvokes = positive("max-invokes", values["max-invokes"], DEFAULT_MAX_INVOKES, 10_000_000, true);
  const seed = values.seed === undefined ? newSeed() : positive("seed", values.seed, 0, 2 ** 31 - 1, true);
  return { mode: "run", durationMs: Math.round(minutes * 60_000), maxInvokes, seed };
}
