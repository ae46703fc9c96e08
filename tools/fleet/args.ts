// The fleet's command line: N nodes against a gateway, or a scripted scenario against our own gateway.
import * as path from "node:path";
import { parseArgs } from "node:util";

import { errorText } from "../../src/lib/errorText";
import { checkGatewayUrl } from "../../src/lib/gatewayUrl";
import { defaultStateDir } from "../lib/stateDir";
import { COMMAND_LINE } from "../lib/commandLine";
import { TOKEN_ENV } from "../node/args";
import { parseSetting, SettingError, type SettingAssignment } from "../node/settingsFlags";
import { SCENARIOS, type ScenarioName } from "./scenarioNames";

const DEFAULT_STATE_DIR = defaultStateDir("fleet");
const DEFAULT_RAMP_MS = 5000;
const DEFAULT_SCENARIO_NODES = 1000;
/** A sanity bound; the real one is the open-file limit (a socket per node). */
const MAX_NODES = 1_000_000;
/**
 * Descriptors the fleet needs beside its nodes' sockets: the runtime's own, the state-file operations the
 * stores run at once, the scenario's HTTP calls and its gateway's pipes; with room to spare.
 */
export const RESERVED_FILES = 256;
const DAY_MS = 24 * 60 * 60 * 1000;

export const USAGE = `Usage:
  ${`${COMMAND_LINE.fleet} --gateway <url> --nodes <n> [options]`.padEnd(56)} run n nodes against a gateway
  ${`${COMMAND_LINE.fleet} --scenario <name> [options]`.padEnd(56)} run a scenario against our development gateway

Options:
  --gateway <url>    the gateway's ws:// or wss:// address
  --nodes <n>        how many nodes (a scenario's default is ${DEFAULT_SCENARIO_NODES}); each holds a socket,
                     so the open-file limit (ulimit -n) bounds them
  --token <t>        gateway token (or env ${TOKEN_ENV}); not needed by nodes paired already
  --state <dir>      where node n keeps its identity, tokens and settings: <dir>/fleet-000n
                     (default ./${DEFAULT_STATE_DIR}; a second run reuses the pairings); with
                     --scenario, where it keeps all its state (default: a temporary folder)
  --set field=value  a settings field for every node, as for the headless node (repeatable)
  --ramp-ms <n>      spread the connects over n ms (default ${DEFAULT_RAMP_MS}; 0: all at once)
  --reconnect-spread-ms <n>
                     spread the reconnects after a cut over n ms: node k of n waits k/n of it longer
                     than its backoff (default 0: every node back at the same backoff, the worst case)
  --scenario <name>  ${SCENARIOS.join(", ")}
  --report-json <file>
                     with --scenario, also write its report to the file as JSON
  --help             this text

Ctrl-C stops every node and prints the final table.`;

export class UsageError extends Error {}

export interface RunArgs {
  mode: "run";
  gatewayUrl: string;
  token: string;
  nodes: number;
  stateDir: string;
  settings: SettingAssignment[];
  rampMs: number;
  reconnectSpreadMs: number;
}

export interface ScenarioArgs {
  mode: "scenario";
  scenario: ScenarioName;
  nodes: number;
  /** Absent: a temporary directory, removed at the end. */
  stateDir: string | null;
  settings: SettingAssignment[];
  rampMs: number;
  reconnectSpreadMs: number;
  /** Where to write the report as JSON besides printing its table; null: nowhere. */
  reportJson: string | null;
}

export type FleetArgs = RunArgs | ScenarioArgs | { mode: "help" };

function wholeNumber(value: string | undefined, flag: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`--${flag} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

function settingsOf(texts: readonly string[]): SettingAssignment[] {
  try {
    return texts.map(parseSetting);
  } catch (error) {
    if (error instanceof SettingError) throw new UsageError(error.message);
    throw error;
  }
}

/** Refuses more nodes than the process may hold sockets for; `openFiles` null: the limit is unknown. */
function checkOpenFiles(nodes: number, openFiles: number | null): void {
  if (openFiles === null || nodes + RESERVED_FILES <= openFiles) return;
  const most = Math.max(0, openFiles - RESERVED_FILES);
  throw new UsageError(
    `--nodes ${nodes} needs ${nodes + RESERVED_FILES} open files (a socket per node and ${RESERVED_FILES} ` +
      `for the process), but this process may open only ${openFiles}: its open-file limit, \`ulimit -n\`. ` +
      `Run at most ${most} nodes here, raise the limit in the shell that starts the fleet ` +
      `(\`ulimit -n ${nodes + RESERVED_FILES}\`, up to \`ulimit -Hn\`), or spread the nodes over ` +
      "several machines with the Artillery engine.",
  );
}

/** `openFiles`: the process's open-file limit (`openFileLimit()`), null when unknown. */
export function parseFleetArgs(
  argv: string[],
  env: Readonly<Record<string, string | undefined>>,
  openFiles: number | null,
): FleetArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      allowPositionals: false,
      strict: true,
      options: {
        gateway: { type: "string" },
        nodes: { type: "string" },
        token: { type: "string" },
        state: { type: "string" },
        set: { type: "string", multiple: true },
        "ramp-ms": { type: "string" },
        "reconnect-spread-ms": { type: "string" },
        scenario: { type: "string" },
        "report-json": { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  if (values.help) return { mode: "help" };
  const nodes = wholeNumber(values.nodes, "nodes", 1, MAX_NODES);
  const rampMs = wholeNumber(values["ramp-ms"], "ramp-ms", 0, DAY_MS) ?? DEFAULT_RAMP_MS;
  const reconnectSpreadMs = wholeNumber(values["reconnect-spread-ms"], "reconnect-spread-ms", 0, DAY_MS) ?? 0;
  const settings = settingsOf(values.set ?? []);
  const state = values.state?.trim();
  if (state === "") throw new UsageError("--state needs a directory");
  const reportJson = values["report-json"]?.trim();
  if (reportJson === "") throw new UsageError("--report-json needs a file");

  if (values.scenario !== undefined) {
    const scenario = SCENARIOS.find((name) => name === values.scenario);
    if (!scenario) {
      throw new UsageError(`--scenario takes ${SCENARIOS.join(", ")}; got "${values.scenario}"`);
    }
    if (values.gateway !== undefined || values.token !== undefined) {
      throw new UsageError(
        "--scenario starts its own gateway with a token of its own: leave out --gateway and --token",
      );
    }
    const scenarioNodes = nodes ?? DEFAULT_SCENARIO_NODES;
    // The scenario's gateway runs under the same limit and holds as many sockets.
    checkOpenFiles(scenarioNodes, openFiles);
    return {
      mode: "scenario",
      scenario,
      nodes: scenarioNodes,
      stateDir: state === undefined ? null : path.resolve(state),
      settings,
      rampMs,
      reconnectSpreadMs,
      reportJson: reportJson === undefined ? null : path.resolve(reportJson),
    };
  }

  if (reportJson !== undefined) throw new UsageError("--report-json is for --scenario: a run has no report");
  const gatewayUrl = values.gateway?.trim() ?? "";
  if (gatewayUrl === "") throw new UsageError("--gateway is required: the gateway's ws:// or wss:// address");
  const urlCheck = checkGatewayUrl(gatewayUrl);
  if (!urlCheck.ok) throw new UsageError(`--gateway: ${urlCheck.message}`);
  if (nodes === undefined) throw new UsageError("--nodes is required: how many nodes to run");
  checkOpenFiles(nodes, openFiles);
  const token = (values.token ?? env[TOKEN_ENV] ?? "").trim();
  return {
    mode: "run",
    gatewayUrl,
    token,
    nodes,
    stateDir: path.resolve(state ?? DEFAULT_STATE_DIR),
    settings,
    rampMs,
    reconnectSpreadMs,
  };
}
