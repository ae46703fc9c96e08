// One command for the whole system on this machine: the development gateway with the web app on its own
// port (one origin, so the page connects to it without a press), the address that opens it, and the
// gateway's console in the same terminal.
import * as fs from "node:fs";
import * as path from "node:path";

import { findChromium } from "../web/browser";
import { FIXTURES_DIR, FIXTURES_PREFIX } from "../web/fixtures";
import type { Resources } from "../lib/resources";
import { lockStateDir } from "../lib/stateLock";
import { listening } from "../lib/listenError";
import { checkExport } from "../web/webExport";
import { startGateway } from "../gateway";
import { colorEnabled, painter, type Paint } from "../gateway/colors";
import { startConsole } from "../gateway/console";
import { demoHost, demoLinks } from "./links";
import { gatewayApi } from "./api";
import type { DemoArgs } from "./args";
import { followGateway, shownPath } from "./events";
import { checkPortFree } from "./ports";
import { elapsedText } from "./progress";
import { reportLines } from "./report";
import { runTour } from "./tour";
import { buildExport, exportState } from "./webBuild";

const HOST = "127.0.0.1";
/** `--lan`: every interface, so that a phone on the network reaches the gateway and the app. */
const LAN_HOST = "0.0.0.0";
/** Where the project's sources are, for the staleness check of the export. */
const PROJECT_ROOT = path.resolve(__dirname, "..", "..");

/** The state folder's layout. */
export function statePaths(stateDir: string) {
  const root = path.resolve(stateDir);
  return {
    root,
    gateway: path.join(root, "gateway"),
    node: path.join(root, "node"),
    web: path.join(root, "web"),
    exportLog: path.join(root, "logs", "web-export.log"),
    gatewayLog: path.join(root, "logs", "gateway.log"),
    webLog: path.join(root, "logs", "web-server.log"),
    nodeLog: path.join(root, "logs", "headless-node.log"),
  };
}

export interface DemoIo {
  out: NodeJS.WriteStream;
  input: NodeJS.ReadStream;
  env: NodeJS.ProcessEnv;
  resources: Resources;
  /** Ends the demo from its console ("quit"). */
  quit(): void;
}

function appendLog(file: string): (line: string) => void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, "a");
  return (line) => fs.writeSync(fd, `${new Date().toISOString()} ${line}\n`);
}

/** Where a `--web-dir` points, or the demo's own export, built first when it is missing or stale. */
async function webRoot(args: DemoArgs, paths: ReturnType<typeof statePaths>, io: DemoIo): Promise<string> {
  const print = (line: string) => io.out.write(`${line}\n`);
  if (args.webDir !== undefined) {
    const dir = path.resolve(args.webDir);
    checkExport(dir);
    print(`web app: serving ${dir}`);
    return dir;
  }
  const state = exportState(paths.web, PROJECT_ROOT);
  if (!state.stale) return paths.web;
  print(`web app: the export is ${state.reason}; building it (output in ${paths.exportLog})`);
  const ms = await buildExport({
    dir: paths.web,
    logFile: paths.exportLog,
    out: io.out,
    signal: io.resources.abort.signal,
  });
  print(`web app: built in ${elapsedText(ms)}`);
  return paths.web;
}

function banner(paint: Paint, lines: { gatewayUrl: string; webUrl: string; address: string; state: string }) {
  return [
    "",
    `  gateway  ${lines.gatewayUrl}   (the web app and the HTTP API on the same port)`,
    `  web app  ${lines.webUrl}`,
    `  state    ${lines.state}`,
    "",
    "  Open this address in a browser; it connects the browser node to the gateway:",
    "",
    `    ${paint("bold", lines.address)}`,
    "",
  ];
}

/** Runs the demo; resolves with the exit code for a headless tour, and never for the interactive demo. */
export async function runDemo(args: DemoArgs, io: DemoIo): Promise<number | null> {
  const paint = painter(colorEnabled(io.out, io.env));
  const print = (line: string) => io.out.write(`${line}\n`);
  const paths = statePaths(args.stateDir);
  // The headless tour's browser is found first: without it there is no tour, and nothing to wait for.
  const chromium = args.headless ? findChromium(io.env) : null;
  if (args.headless && chromium === null) {
    throw new Error(
      "the headless tour needs Chromium: none on PATH and no CHROMIUM_PATH (install it with: apt-get install -y chromium)",
    );
  }

  // The folder is the demo's; its gateway and headless node each lock the sub-folder they own.
  const lock = lockStateDir(paths.root, print);
  io.resources.add(() => lock.release());
  const host = args.lan ? LAN_HOST : HOST;
  // Before anything listens: a --lan demo without a network address has nothing to print.
  demoHost(host);
  await checkPortFree(host, args.port, "port");
  if (args.fresh) {
    for (const dir of [paths.gateway, paths.node]) fs.rmSync(dir, { recursive: true, force: true });
    print(`state: starting over (pairings and the headless node's identity in ${paths.root} removed)`);
  }
  const root = await webRoot(args, paths, io);

  // Checked above, but building the export takes a while, and another program may take the port meanwhile.
  const gw = await listening(
    startGateway({
      token: args.token,
      stateDir: paths.gateway,
      host,
      port: args.port,
      autoApprove: args.autoApprove,
      // The interactive demo's operator types on its console; the tour approves through the HTTP API.
      approveWith: chromium === null ? "console" : undefined,
      log: appendLog(paths.gatewayLog),
      web: {
        root,
        mounts: { [FIXTURES_PREFIX]: FIXTURES_DIR },
        rebuildHint:
          args.webDir === undefined
            ? "Stop the demo (Ctrl-C) and run `npm run demo` again: it builds the export anew."
            : "Stop the demo (Ctrl-C) and start it with a --web-dir that holds a web export.",
        onExportGone: (text) => print(`web app: ${text}`),
        log: appendLog(paths.webLog),
      },
    }),
    "port",
  );
  io.resources.add(() => gw.close());
  const unfollow = followGateway(gw, print, paint);
  io.resources.add(unfollow);

  const links = await demoLinks({ host, port: gw.port, token: args.token });
  for (const line of banner(paint, {
    gatewayUrl: links.gatewayUrl,
    webUrl: links.webUrl,
    address: links.address,
    state: shownPath(paths.root),
  }))
    print(line);
  for (const line of links.phoneLines) print(line);

  if (chromium !== null) {
    const results = await runTour({
      api: gatewayApi(`http://${HOST}:${gw.port}`, args.token),
      gatewayUrl: links.gatewayUrl,
      token: args.token,
      webUrl: links.webUrl,
      address: links.address,
      chromiumPath: chromium,
      nodeStateDir: paths.node,
      nodeLogFile: paths.nodeLog,
      resources: io.resources,
      say: print,
    });
    // The table comes last; the nodes leaving afterwards need no lines.
    unfollow();
    print("");
    for (const line of reportLines(results, paint)) print(line);
    return results.every((r) => r.verdict.pass) ? 0 : 1;
  }

  print(
    args.autoApprove
      ? "  Pairing requests are approved at once (--auto-approve)."
      : '  A new browser asks to pair: approve it here with the "nodes approve" line printed below.',
  );
  print(
    `  Type "help" for the console's commands; Ctrl-C stops everything. Logs: ${shownPath(path.dirname(paths.gatewayLog))}`,
  );
  print("");
  const rl = startConsole(gw, io.input, print, io.quit, { color: colorEnabled(io.out, io.env) });
  io.resources.add(() => rl.close());
  return null;
}
