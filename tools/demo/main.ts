// Entry point of `npm run demo`.
import { Resources } from "../lib/resources";
import { errorText } from "../../src/lib/errorText";
import { parseDemoArgs, UsageError, USAGE } from "./args";
import { runDemo } from "./demo";
import { EXIT_CANNOT_LISTEN, ListenError } from "../lib/listenError";
import { EXIT_STATE_IN_USE, StateFolderInUseError } from "../lib/stateLock";

const EXIT_USAGE = 2;
/** Everything started is stopped well within 3 s of Ctrl-C; past this the process leaves regardless. */
const STOP_DEADLINE_MS = 2500;

function stderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

function main(): void {
  let args;
  try {
    args = parseDemoArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    stderr(`${error.message}\n\n${USAGE}`);
    process.exitCode = EXIT_USAGE;
    return;
  }
  if (args.mode === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  const resources = new Resources((message) => stderr(`demo: ${message}`));
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const deadline = setTimeout(() => process.exit(code), STOP_DEADLINE_MS);
    void resources.stopAll().finally(() => {
      clearTimeout(deadline);
      process.exit(code);
    });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    process.stdout.write(`\ndemo: ${signal}, stopping\n`);
    // Ctrl-C is how the interactive demo ends; a tour cut short has not answered.
    stop(args.headless ? 130 : 0);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") stop(0);
  });

  const io = { out: process.stdout, input: process.stdin, env: process.env, resources, quit: () => stop(0) };
  runDemo(args, io).then(
    (code) => {
      if (code !== null) stop(code);
    },
    (error: unknown) => {
      if (stopping) return;
      stderr(`demo: ${errorText(error)}`);
      if (error instanceof ListenError) stop(EXIT_CANNOT_LISTEN);
      else stop(error instanceof StateFolderInUseError ? EXIT_STATE_IN_USE : 1);
    },
  );
}

main();
