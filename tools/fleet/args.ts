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
/** Sockets and file handles of one process set the bound; far above any gateway test this is for. */
const MAX_NODES = 20000;

export const USAGE = `Usage:
  ${`${COMMAND_LINE.fleet} --gateway <url> --nodes <n> [options]`.padEnd(56)} run n nodes against a gateway
  ${`${COMMAND_LINE.fleet} --scenario <name> [options]`.padEnd(56)} run a scenario against our development gateway

Options:
  --gateway <url>    the gateway's ws:// or wss:// address
  --nodes <n>        how many nodes (1 to ${MAX_NODES}; a scenario's default is ${DEFAULT_SCENARIO_NODES})
  --token <t>        gateway token (or env ${TOKEN_ENV}); not needed by nodes paired already
  --state <dir>      where node n keeps its identity, tokens and settings: <dir>/fleet-000n
                     (default ./${DEFAULT_STATE_DIR}; a second run reuses the pairings); with
                     --scenario, where it keeps all its state (default: a temporary folder)
  --set field=value  a settings field for every node, as for the headless node (repeatable)
  --ramp-ms <n>      spread the connects over n ms (default ${DEFAULT_RAMP_MS}; 0: all at once)
  --scenario <name>  ${SCENARIOS.join(", ")}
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
}

export interface ScenarioArgs {
  mode: "scenario";
  scenario: ScenarioName;
  nodes: number;
  /** Absent: a temporary directory, removed at the end. */
  stateDir: string | null;
  settings: SettingAssignment[];
  rampMs: number;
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

export function parseFleetArgs(argv: string[], env: Readonly<Record<string, string | undefined>>): FleetArgs {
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
        scenario: { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  if (values.help) return { mode: "help" };
  const nodes = wholeNumber(values.nodes, "nodes", 1, MAX_NODES);
  const rampMs = wholeNumber(values["ramp-ms"], "ramp-ms", 0, 24 * 60 * 60 * 1000) ?? DEFAULT_RAMP_MS;
  const settings = settingsOf(values.set ?? []);
  const state = values.state?.trim();
  if (state === "") throw new UsageError("--state needs a directory");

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
    return {
      mode: "scenario",
      scenario,
      nodes: nodes ?? DEFAULT_SCENARIO_NODES,
      stateDir: state === undefined ? null : path.resolve(state),
      settings,
      rampMs,
    };
  }

  const gatewayUrl = values.gateway?.trim() ?? "";
  if (gatewayUrl === "") throw new UsageError("--gateway is required: the gateway's ws:// or wss:// address");
  const urlCheck = checkGatewayUrl(gatewayUrl);
  if (!urlCheck.ok) throw new UsageError(`--gateway: ${urlCheck.message}`);
  if (nodes === undefined) throw new UsageError("--nodes is required: how many nodes to run");
  const token = (values.token ?? env[TOKEN_ENV] ?? "").trim();
  return {
    mode: "run",
    gatewayUrl,
    token,
    nodes,
    stateDir: path.resolve(state ?? DEFAULT_STATE_DIR),
    settings,
    rampMs,
  };
}
