// Entry point of `npm run headless`: the node's core with simulated devices, printing its activity log.
import { errorText } from "../../src/lib/errorText";
import { createNode, type VeltraneNode } from "../../src/node/createNode";
import { createSimPlatform, type SimPlatform } from "../../src/platform/sim";
import { shortDeviceId } from "../../src/identity/shortDeviceId";
import { maskSecrets } from "../../src/lib/logText";
import { parseNodeArgs, TOKEN_ENV, UsageError, USAGE, type NodeArgs } from "./args";
import { formatCanvasEvent } from "./canvasLines";
import { routeConsole } from "./consoleOutput";
import { followLog, formatTime, terminalLine, type SecretSource } from "./logLines";
import { createSecretList, NoTokenError, startNode, type RunningNode } from "./node";
import { LineWriter } from "../lib/lineWriter";
import { EXIT_STATE_IN_USE, lockStateDir, StateFolderInUseError } from "../lib/stateLock";

// Long enough for the close handshake with the gateway; a handler still waiting (a long recording) is cut off.
const STOP_GRACE_MS = 3000;
const EXIT_USAGE = 2;

// The activity log writes a few lines per invoke; they go out together after the turn's work (the
// answer to the gateway first), and are all written before the process exits.
const stdout = new LineWriter(process.stdout);
process.on("exit", () => stdout.flush());

function out(line: string | (() => string)): void {
  stdout.write(line);
}

function err(line: string): void {
  process.stderr.write(`${line}\n`);
}

function run(args: NodeArgs, sim: SimPlatform): void {
  // Routed before the node is made, so the lines it prints while being made obey --verbose too.
  let secretValues: SecretSource = () => [args.token];
  routeConsole(err, () => secretValues(), { verbose: args.verbose });
  const node: VeltraneNode = createNode({ platform: sim.platform });
  const secrets = createSecretList(node.connection, [args.token]);
  secretValues = secrets.values;
  followLog(node.logs, out, secrets.values);
  // The node's own lines: timed, on one line each, masked like the log.
  const say = (text: string): void => {
    const time = Date.now();
    out(() => terminalLine(`${formatTime(time)} ${text}`, secrets.values));
  };
  sim.canvas.subscribe((event) => say(formatCanvasEvent(event)));
  node.connection.subscribe(
    (state) => state.status,
    (status) => {
      const { error } = node.connection.getState();
      say(`status ${status}${status === "disconnected" && error ? ` (${error})` : ""}`);
    },
  );

  // Without it the process would end by itself once nothing is pending, e.g. with reconnecting off.
  const keepAlive = setInterval(() => undefined, 60 * 60 * 1000);
  let running: RunningNode | null = null;
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1);
    stopping = true;
    say(`${signal}: stopping`);
    node.client.disconnect();
    running?.stop();
    clearInterval(keepAlive);
    process.exitCode = 0;
    // Node's timer, not the DOM's that the shared type setup also declares: unref lets a clean stop end sooner.
    const forced = setTimeout(() => process.exit(0), STOP_GRACE_MS) as unknown as NodeJS.Timeout;
    forced.unref();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  startNode({
    node,
    sim,
    gatewayUrl: args.gatewayUrl,
    token: args.token,
    settings: args.settings,
    secrets,
    onIdentity: (deviceId, paired) => {
      const short = shortDeviceId(deviceId);
      out(`Device ID: ${deviceId}`);
      out(`Short ID: ${short}`);
      out(
        paired
          ? "Paired with this gateway: connecting with the device token"
          : `Approve on the gateway with: nodes approve ${short}`,
      );
    },
  }).then(
    (started) => {
      running = started;
      if (stopping) started.stop();
    },
    (error: unknown) => {
      if (error instanceof NoTokenError) {
        err(`${error.message}: pass --token or set ${TOKEN_ENV}\n\n${USAGE}`);
        process.exit(EXIT_USAGE);
      }
      err(maskSecrets(`[node] could not start: ${errorText(error)}`, secrets.values()));
      process.exit(1);
    },
  );
}

function main(): void {
  let args;
  try {
    args = parseNodeArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`${error.message}\n\n${USAGE}`);
    process.exitCode = EXIT_USAGE;
    return;
  }
  if (args.mode === "help") {
    out(USAGE);
    return;
  }
  try {
    // Held until the process ends: a second node on this folder would sign with the same identity.
    lockStateDir(args.sim.stateDir, (line) => out(`[node] ${line}`));
  } catch (error) {
    if (!(error instanceof StateFolderInUseError)) throw error;
    err(`[node] ${error.message}`);
    process.exitCode = EXIT_STATE_IN_USE;
    return;
  }
  let sim: SimPlatform;
  try {
    sim = createSimPlatform(args.sim);
  } catch (error) {
    err(`${errorText(error)}\n\n${USAGE}`);
    process.exitCode = EXIT_USAGE;
    return;
  }
  run(args, sim);
}

main();
