import { parseArgs } from "node:util";

import { errorText } from "../../src/lib/errorText";
import { defaultStateDir } from "../lib/stateDir";
import { COMMAND_LINE } from "../lib/commandLine";
import { originOf } from "./origins";
import { quoteWords } from "./words";

export const TOKEN_ENV = "VELTRANE_GATEWAY_TOKEN";
const DEFAULT_STATE_DIR = defaultStateDir("gateway");

export const USAGE = `Usage:
  ${`${COMMAND_LINE.gateway} [options]`.padEnd(44)} start the gateway
  ${`${COMMAND_LINE.gateway} [options] <command ...>`.padEnd(44)} send a command to the running gateway (e.g. nodes approve <id>)

Options:
  --token <t>            gateway token (or env ${TOKEN_ENV}); required to start, no default
  --host <addr>          listen address (default 127.0.0.1)
  --port <n>             port (default 18789; 0 picks a free one)
  --state <dir>          state directory (default ./${DEFAULT_STATE_DIR})
  --tick-ms <n>          tick interval (default 15000)
  --pair-timeout-ms <n>  pairing request lifetime (default 300000)
  --auto-approve         approve every pairing request at once
  --allow-origin <o>     let browser pages of this origin connect (repeatable), e.g. http://127.0.0.1:8081;
                         pages of the gateway's own host and port, and nodes that send no origin, always may
  --max-connections-per-peer <n>
                         open connections at once from one address (default 4096; 0: no cap)
  --console              read operator commands from stdin even when it is not a terminal
  --timeout <ms>         with nodes invoke or nodes request: how long to wait for the node's answer
  --all                  with nodes approve: approve every pending pairing request
  --help                 this text

Commands (on the gateway's console, or after "${COMMAND_LINE.gateway}" in a second terminal):`;

export interface ServeArgs {
  mode: "serve";
  token: string;
  host?: string;
  port?: number;
  stateDir: string;
  tickIntervalMs?: number;
  pairTimeoutMs?: number;
  autoApprove: boolean;
  allowedOrigins: string[];
  maxConnectionsPerPeer?: number;
  console: boolean;
}

export interface ClientArgs {
  mode: "client";
  line: string;
  token?: string;
  host?: string;
  port?: number;
  stateDir: string;
}

export type CliArgs = ServeArgs | ClientArgs | { mode: "help" };

export class UsageError extends Error {}

function wholeNumber(value: string | undefined, name: string, min: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min) {
    throw new UsageError(`--${name} must be a whole number >= ${min}, got "${value}"`);
  }
  return Number(value);
}

export function parseCli(argv: string[], env: Readonly<Record<string, string | undefined>>): CliArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        token: { type: "string" },
        host: { type: "string" },
        port: { type: "string" },
        state: { type: "string" },
        "tick-ms": { type: "string" },
        "pair-timeout-ms": { type: "string" },
        "auto-approve": { type: "boolean" },
        "allow-origin": { type: "string", multiple: true },
        "max-connections-per-peer": { type: "string" },
        console: { type: "boolean" },
        timeout: { type: "string" },
        all: { type: "boolean" },
        help: { type: "boolean" },
      },
    });
  } catch (err) {
    throw new UsageError(errorText(err));
  }
  const { values, positionals } = parsed;
  if (values.help || (positionals.length === 1 && positionals[0] === "help")) return { mode: "help" };
  const token = values.token ?? (env[TOKEN_ENV] || undefined);
  const port = wholeNumber(values.port, "port", 0);
  if (port !== undefined && port > 65535) throw new UsageError("--port must be at most 65535");
  const stateDir = values.state ?? DEFAULT_STATE_DIR;
  const timeout = wholeNumber(values.timeout, "timeout", 1);
  if (positionals.length > 0) {
    // Quoted again for the gateway, which splits the line as the shell did: a JSON word stays one word.
    const words = [
      ...positionals,
      ...(values.all ? ["--all"] : []),
      ...(timeout === undefined ? [] : ["--timeout", String(timeout)]),
    ];
    return { mode: "client", line: quoteWords(words), token, host: values.host, port, stateDir };
  }
  if (timeout !== undefined) throw new UsageError("--timeout goes with a command such as nodes invoke");
  if (values.all) throw new UsageError("--all goes with nodes approve");
  if (!token) {
    throw new UsageError(
      `No gateway token. Start with --token <t> or set ${TOKEN_ENV}; nodes connect with the same token.`,
    );
  }
  return {
    mode: "serve",
    token,
    host: values.host,
    port,
    stateDir,
    tickIntervalMs: wholeNumber(values["tick-ms"], "tick-ms", 1),
    pairTimeoutMs: wholeNumber(values["pair-timeout-ms"], "pair-timeout-ms", 1),
    autoApprove: values["auto-approve"] ?? false,
    allowedOrigins: (values["allow-origin"] ?? []).map((text) => {
      const origin = originOf(text);
      if (origin === null) throw new UsageError(`--allow-origin takes an http(s) origin, got "${text}"`);
      return origin;
    }),
    maxConnectionsPerPeer: wholeNumber(values["max-connections-per-peer"], "max-connections-per-peer", 0),
    console: values.console ?? false,
  };
}
