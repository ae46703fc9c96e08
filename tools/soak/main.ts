// The soak run: npm run soak [-- --minutes <m>]. Ctrl-C stops it and everything it started.
import { randomInt } from "node:crypto";

import { errorText } from "../../src/lib/errorText";
import { parseSoakArgs, USAGE, UsageError } from "./args";
import { formatReport, soakFailures } from "./report";
import { runSoak } from "./soak";

function print(line: string): void {
  console.log(line);
}

async function main(argv: string[]): Promise<number> {
  let args;
  try {
    args = parseSoakArgs(argv, () => randomInt(1, 2 ** 31 - 1));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    print(`soak: ${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (args.mode === "help") {
    print(USAGE);
    return 0;
  }
  const stop = new AbortController();
  let stoppedBy: NodeJS.Signals | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    stoppedBy = signal;
    print(`soak: ${signal}, stopping`);
    stop.abort();
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    const minutes = (args.durationMs / 60_000).toFixed(1);
    print(`soak: ${minutes} min, at most ${args.maxInvokes} invokes`);
    const tally = await runSoak({ ...args, signal: stop.signal, print });
    for (const line of formatReport(tally)) print(line);
    if (stoppedBy !== null) return stoppedBy === "SIGINT" ? 130 : 143;
    return soakFailures(tally).length === 0 ? 0 : 1;
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    print(`soak: ${errorText(error)}`);
    process.exitCode = 1;
  },
);
