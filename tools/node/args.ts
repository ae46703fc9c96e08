// The headless node's command line. Other tools drive it, so flags and their meaning stay as they are.
import path from "node:path";
import { parseArgs } from "node:util";

import { errorText } from "../../src/lib/errorText";
import { isSimPermissionName, parsePosition, type FrameSize, type SimOptions } from "../../src/platform/sim";
import { checkGatewayUrl } from "../../src/lib/gatewayUrl";
import { defaultStateDir } from "../lib/stateDir";
import { COMMAND_LINE } from "../lib/commandLine";
import { parseSetting, SETTINGS_FIELD_NAMES, SettingError, type SettingAssignment } from "./settingsFlags";

/** Read when `--token` is not given, so the token need not show in the process list. */
export const TOKEN_ENV = "VELTRANE_GATEWAY_TOKEN";
const DEFAULT_STATE_DIR = defaultStateDir("node");

export const USAGE = `Usage:
  ${COMMAND_LINE.node} --gateway <url> [--token <t>] [--state <dir>] [options]

Runs the node without a screen, as a phone whose user has just pressed "Connect".

  --gateway <url>          ws:// or wss:// address of the gateway
  --token <t>              gateway token (or env ${TOKEN_ENV}); kept in the state directory's secure entries;
                           a node already paired with this gateway starts without it
  --state <dir>            state directory: key pair, tokens, settings, captures
                           (default ./${DEFAULT_STATE_DIR})
  --set <field>=<value>    set a settings field before connecting (repeatable); the value is read as JSON
                           where it fits the field, else as text: --set execEnabled=true
                           --set locationMode=always --set nodeDisplayName=Lab
  --background             start with the app in the background (camera, canvas and screen refuse)
  --location <lat,lon[,accuracy]>
                           the position every fix reports (accuracy in metres, or "none")
  --deny <permission>      refuse a permission: camera, microphone, location, background-location
                           (repeatable); all others are granted
  --name <device name>     the device name the node reports (default: this host's name)
  --front-camera <WxH>     front camera frame size (default 640x480)
  --back-camera <WxH>      back camera frame size (default 1280x960)
  --verbose                also print the core's informational console lines (on stderr)
  --help                   this text

Settings fields: ${SETTINGS_FIELD_NAMES.join(", ")}

Prints the device ID, then one line per activity-log entry. SIGINT or SIGTERM stops it (exit code 0);
bad flags exit with code 2.`;

export class UsageError extends Error {}

export interface NodeArgs {
  mode: "run";
  gatewayUrl: string;
  /** The gateway token given on the command line or in the environment; empty when neither has one. */
  token: string;
  settings: SettingAssignment[];
  verbose: boolean;
  sim: SimOptions;
}

export type ParsedArgs = NodeArgs | { mode: "help" };

function frameSize(flag: string, text: string): FrameSize {
  const match = /^(\d{1,5})x(\d{1,5})$/i.exec(text.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (!match || width < 1 || height < 1) {
    throw new UsageError(`--${flag} takes WIDTHxHEIGHT in whole pixels, such as 640x480; got "${text}"`);
  }
  return { width, height };
}

function required(value: string | undefined, flag: string, hint: string): string {
  const trimmed = value?.trim() ?? "";
  if (trimmed === "") throw new UsageError(`--${flag} is required: ${hint}`);
  return trimmed;
}

export function parseNodeArgs(argv: string[], env: Readonly<Record<string, string | undefined>>): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: false,
      strict: true,
      options: {
        gateway: { type: "string" },
        token: { type: "string" },
        state: { type: "string" },
        set: { type: "string", multiple: true },
        background: { type: "boolean" },
        location: { type: "string" },
        deny: { type: "string", multiple: true },
        name: { type: "string" },
        "front-camera": { type: "string" },
        "back-camera": { type: "string" },
        verbose: { type: "boolean" },
        help: { type: "boolean" },
      },
    });
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const { values } = parsed;
  if (values.help) return { mode: "help" };

  const gatewayUrl = required(values.gateway, "gateway", "the gateway's ws:// or wss:// address");
  const urlCheck = checkGatewayUrl(gatewayUrl);
  if (!urlCheck.ok) throw new UsageError(`--gateway: ${urlCheck.message}`);
  // Absent (or an empty variable) is fine: a paired node connects with its device token. A blank flag is a mistake.
  const givenToken = values.token ?? (env[TOKEN_ENV] || undefined);
  const token =
    givenToken === undefined ? "" : required(givenToken, "token", `the gateway token (or set ${TOKEN_ENV})`);
  const stateDir =
    values.state === undefined
      ? DEFAULT_STATE_DIR
      : required(values.state, "state", "a directory for the node's keys, tokens and settings");

  let settings: SettingAssignment[];
  try {
    settings = (values.set ?? []).map(parseSetting);
  } catch (error) {
    if (error instanceof SettingError) throw new UsageError(error.message);
    throw error;
  }

  const deny = (values.deny ?? []).map((name) => {
    if (!isSimPermissionName(name)) {
      throw new UsageError(`--deny takes camera, microphone, location or background-location; got "${name}"`);
    }
    return name;
  });

  const sim: SimOptions = { stateDir: path.resolve(stateDir), background: values.background ?? false, deny };
  if (values.location !== undefined) {
    try {
      sim.location = parsePosition(values.location);
    } catch (error) {
      throw new UsageError(`--location: ${errorText(error)}`);
    }
  }
  if (values.name !== undefined) sim.deviceName = values.name;
  const front = values["front-camera"];
  const back = values["back-camera"];
  if (front !== undefined || back !== undefined) {
    sim.cameraSizes = {};
    if (front !== undefined) sim.cameraSizes.front = frameSize("front-camera", front);
    if (back !== undefined) sim.cameraSizes.back = frameSize("back-camera", back);
  }

  return { mode: "run", gatewayUrl, token, settings, verbose: values.verbose ?? false, sim };
}
