// The demo's command line.
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";

import { errorText } from "../../src/lib/errorText";
import { DEFAULT_PORT } from "../gateway";
import { TOKEN_ENV } from "../gateway/cli";
import { defaultStateDir } from "../lib/stateDir";

export const DEFAULT_STATE_DIR = defaultStateDir("demo");
/** Serves this web export instead of building one, like E2E_WEB_DIR for the browser suite. */
export const WEB_DIR_ENV = "DEMO_WEB_DIR";

export const USAGE = `Usage:
  npm run demo [-- options]

Starts the development gateway, which also serves the web app on its port, and prints the address that
connects a browser to it; the gateway's console runs in this terminal. Ctrl-C stops everything.

  --port <n>         the port of the gateway and the web app (default ${DEFAULT_PORT}; 0 picks a free one)
  --lan              listen on every interface and print the address (and a QR code of it) by which a
                     phone on this network opens the app, connected; otherwise this machine only
  --token <t>        gateway token (or env ${TOKEN_ENV}); default: a new random one each run
  --state <dir>      pairings, the headless node's identity, the web export, logs (default ./${DEFAULT_STATE_DIR})
  --fresh            forget the pairings, identities and saved media in the state folder first
  --web-dir <dir>    serve this web export instead of building one (or env ${WEB_DIR_ENV})
  --auto-approve     approve every pairing request at once (otherwise the operator decides)
  --headless         tour the system without a person: a headless browser node and a headless node join,
                     are approved, and answer every command; prints a table and exits 0 when all is as expected
  --help             this text`;

export class UsageError extends Error {}

export interface DemoArgs {
  mode: "run";
  port: number;
  lan: boolean;
  token: string;
  stateDir: string;
  fresh: boolean;
  webDir?: string;
  autoApprove: boolean;
  headless: boolean;
}

export type ParsedDemoArgs = DemoArgs | { mode: "help" };

function port(value: string | undefined, flag: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new UsageError(`--${flag} takes a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

export function parseDemoArgs(
  argv: string[],
  env: Readonly<Record<string, string | undefined>>,
  makeToken: () => string = () => randomBytes(24).toString("base64url"),
): ParsedDemoArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      allowPositionals: false,
      strict: true,
      options: {
        port: { type: "string" },
        lan: { type: "boolean" },
        token: { type: "string" },
        state: { type: "string" },
        fresh: { type: "boolean" },
        "web-dir": { type: "string" },
        "auto-approve": { type: "boolean" },
        headless: { type: "boolean" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  if (values.help) return { mode: "help" };
  const gatewayPort = port(values.port, "port", DEFAULT_PORT);
  const autoApprove = values["auto-approve"] ?? false;
  const headless = values.headless ?? false;
  if (autoApprove && headless) {
    throw new UsageError("--headless approves its nodes as an operator does; leave out --auto-approve");
  }
  const lan = values.lan ?? false;
  if (lan && headless) throw new UsageError("--headless tours this machine only; leave out --lan");
  // An empty variable counts as unset, as for the gateway; an empty --token is a mistake.
  const given = values.token ?? (env[TOKEN_ENV] || undefined);
  if (given !== undefined && given.trim() === "") {
    throw new UsageError("--token is empty; give a token, or leave the flag out for a random one");
  }
  const webDir = values["web-dir"] ?? (env[WEB_DIR_ENV] || undefined);
  const state = values.state ?? DEFAULT_STATE_DIR;
  if (state.trim() === "") throw new UsageError("--state needs a folder");
  return {
    mode: "run",
    port: gatewayPort,
    lan,
    token: given ?? makeToken(),
    stateDir: state,
    fresh: values.fresh ?? false,
    ...(webDir !== undefined ? { webDir } : {}),
    autoApprove,
    headless,
  };
}
