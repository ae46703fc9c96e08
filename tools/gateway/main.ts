// Entry point of `npm run gateway`: starts a gateway, or hands a command to the one already running.
import { errorText } from "../../src/lib/errorText";
import { asListenError, EXIT_CANNOT_LISTEN } from "../lib/listenError";
import { parseCli, UsageError, USAGE } from "./cli";
import { resolveTarget, sendCommand } from "./client";
import { colorEnabled } from "./colors";
import { HELP_LINES } from "./commands";
import { startConsole } from "./console";
import { printable } from "./printable";
import { LineWriter } from "../lib/lineWriter";
import { gatewayLinkLines } from "./connectLink";
import { logLineText, startGateway } from "./server";

// The log and the console's answers share one writer, so they keep their order.
const out = new LineWriter(process.stdout);
process.on("exit", () => out.flush());
const log = (line: string) => out.write(logLineText(line));

/** The running gateway's answer, escaped line by line: it quotes what nodes sent. */
function printableLines(text: string): string {
  return text.split("\n").map(printable).join("\n");
}

async function serve(args: Extract<ReturnType<typeof parseCli>, { mode: "serve" }>): Promise<void> {
  const withConsole = process.stdin.isTTY || args.console;
  const gw = await startGateway({
    token: args.token,
    host: args.host,
    port: args.port,
    stateDir: args.stateDir,
    tickIntervalMs: args.tickIntervalMs,
    pairTimeoutMs: args.pairTimeoutMs,
    autoApprove: args.autoApprove,
    approveWith: withConsole ? "console" : "terminal",
    allowedOrigins: args.allowedOrigins,
    connectionLimits:
      args.maxConnectionsPerPeer === undefined ? undefined : { maxPerPeer: args.maxConnectionsPerPeer },
    log,
  });
  const shownToken = process.stdout.isTTY ? args.token : null;
  for (const line of await gatewayLinkLines(gw.host, gw.port, shownToken)) out.write(line);
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) {
      // A second signal while shutting down means the operator wants out now.
      process.exit(1);
    }
    stopping = true;
    gw.close().then(
      () => process.exit(code),
      (err: unknown) => {
        console.error(printable(`[gateway] error while stopping: ${errorText(err)}`));
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));
  if (withConsole) {
    // End of input (a closed pipe) leaves the gateway running; only "quit" or a signal stops it.
    startConsole(
      gw,
      process.stdin,
      (line) => out.write(line),
      () => stop(0),
      {
        color: colorEnabled(process.stdout, process.env),
        terminal: process.stdin.isTTY ? process.stdout : undefined,
      },
    );
    log('console ready: type "help" for commands');
  }
}

// Output piped into a reader that stops early (`| head`) ends the program quietly instead of crashing it.
process.stdout.on("error", (err: NodeJS.ErrnoException) => {
  if (err.code === "EPIPE") process.exit(0);
  throw err;
});

async function main(): Promise<number | null> {
  const args = parseCli(process.argv.slice(2), process.env);
  if (args.mode === "help") {
    console.log([USAGE, ...HELP_LINES.map((l) => `  ${l}`)].join("\n"));
    return 0;
  }
  if (args.mode === "client") {
    const result = await sendCommand(resolveTarget(args), args.line);
    if (result.output !== "") console.log(printableLines(result.output));
    return result.ok ? 0 : 1;
  }
  await serve(args);
  return null;
}

main().then(
  (code) => {
    if (code !== null) process.exitCode = code;
  },
  (err: unknown) => {
    const cannotListen = asListenError(err, "port");
    const message = printable(errorText(err));
    if (cannotListen) console.error(cannotListen.message);
    else console.error(err instanceof UsageError ? `${message}\n\n${USAGE}` : `[gateway] ${message}`);
    process.exitCode = cannotListen ? EXIT_CANNOT_LISTEN : 2;
  },
);
