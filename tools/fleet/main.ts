// Entry point of `npm run fleet`: many nodes in this process against a gateway, with a live summary line,
// or a scripted scenario against our development gateway.
import { errorText } from "../../src/lib/errorText";
import { writeFileAtomic } from "../../src/platform/sim/atomicFile";
import { openFileLimit } from "../lib/openFiles";
import { parseFleetArgs, UsageError, USAGE, type RunArgs, type ScenarioArgs } from "./args";
import { startFleet } from "./fleet";
import { scenarioJson, scenarioTable } from "./report";
import { runDropAll } from "./scenario";
import { finalTable, summaryLine, tallyFleet } from "./tally";
import { EXIT_STATE_IN_USE, lockStateDir, StateFolderInUseError } from "../lib/stateLock";

const EXIT_USAGE = 2;
const SUMMARY_MS = 1000;
// Time for the close frames to leave before the process ends; well inside the 3 s a stop may take.
const CLOSE_GRACE_MS = 500;

// A thousand nodes print their connection chatter on the console; the summary line says it all.
function quietCore(): void {
  for (const level of ["debug", "log", "info", "warn", "error"] as const) console[level] = () => undefined;
}

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

function run(args: RunArgs): void {
  quietCore();
  const startedAt = Date.now();
  const fleet = startFleet(args);
  let lastAnswered = 0;
  const live = process.stdout.isTTY;
  const timer = setInterval(() => {
    const tally = tallyFleet(fleet.nodes);
    const line = summaryLine(tally, ((tally.answered - lastAnswered) * 1000) / SUMMARY_MS);
    lastAnswered = tally.answered;
    if (live) process.stdout.write(`\r\x1b[2K${line}`);
    else out(line);
  }, SUMMARY_MS);
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    clearInterval(timer);
    const tally = tallyFleet(fleet.nodes);
    fleet.stop();
    if (live) process.stdout.write("\n");
    out(finalTable(tally, Date.now() - startedAt));
    setTimeout(() => process.exit(0), CLOSE_GRACE_MS);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function scenario(args: ScenarioArgs): Promise<void> {
  const progress = (line: string): void => out(`[${args.scenario}] ${line}`);
  quietCore();
  const report = await runDropAll({
    nodes: args.nodes,
    rampMs: args.rampMs,
    reconnectSpreadMs: args.reconnectSpreadMs,
    stateDir: args.stateDir,
    settings: args.settings,
    progress,
  });
  out(scenarioTable(report));
  // Whole or absent, for a program that reads it once the process has ended.
  if (args.reportJson !== null) await writeFileAtomic(args.reportJson, scenarioJson(report));
}

function main(): void {
  let args;
  try {
    args = parseFleetArgs(process.argv.slice(2), process.env, openFileLimit());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    process.exitCode = EXIT_USAGE;
    return;
  }
  if (args.mode === "help") {
    out(USAGE);
    return;
  }
  const stateDir = args.stateDir;
  try {
    // The nodes' folders (and the scenario's gateway) live in it; held until the process ends.
    if (stateDir !== null) lockStateDir(stateDir, (line) => out(`[fleet] ${line}`));
  } catch (error) {
    if (!(error instanceof StateFolderInUseError)) throw error;
    process.stderr.write(`[fleet] ${error.message}\n`);
    process.exitCode = EXIT_STATE_IN_USE;
    return;
  }
  if (args.mode === "run") {
    run(args);
    return;
  }
  scenario(args).then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`[fleet] the scenario failed: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}

main();
