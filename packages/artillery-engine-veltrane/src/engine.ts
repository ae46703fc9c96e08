// An Artillery engine whose virtual users are Veltrane nodes. Artillery makes one engine per worker from
// the script and asks it for a function per scenario; each call of that function is one virtual user.
// The gateway URL is the script's target; the token comes from the worker's environment, never the file.
import * as path from "node:path";

import { checkGatewayUrl } from "../../../src/lib/gatewayUrl";
import { errorText } from "../../../src/lib/errorText";
import type { SimPlatform } from "../../../src/platform/sim";
import { createSharedDevices } from "../../../tools/fleet/fleet";
import { defaultStateDir } from "../../../tools/lib/stateDir";
import { TOKEN_ENV } from "../../../tools/node/args";
import { parseFlow, ScenarioError } from "./steps";
import {
  METRIC,
  runVirtualUser,
  VirtualUserError,
  type Metrics,
  type VirtualUserConfig,
} from "./virtualUser";

/** Where the VUs' folders are when the script does not say. */
export const STATE_DIR_ENV = "VELTRANE_ARTILLERY_STATE";
const DEFAULT_CONNECT_TIMEOUT_S = 30;
const DEFAULT_APPROVAL_TIMEOUT_S = 120;

interface ScriptConfig {
  target?: unknown;
  veltrane?: unknown;
}

interface ScenarioEvents extends Metrics {
  emit(event: "started" | "done"): unknown;
  emit(event: "counter" | "histogram", name: string, value: number): unknown;
}

type Done = (error: Error | null, context: unknown) => void;

function seconds(options: Record<string, unknown>, name: string, fallback: number): number {
  const value = options[name] ?? fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new ScenarioError(`config.veltrane.${name} must be a number of seconds above 0`);
  }
  return value * 1000;
}

/** The engine's settings from the script's config and the environment; throws `ScenarioError` on a mistake. */
export function readConfig(
  config: ScriptConfig,
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): VirtualUserConfig {
  const options = (config.veltrane ?? {}) as Record<string, unknown>;
  if (typeof options !== "object" || options === null || Array.isArray(options)) {
    throw new ScenarioError("config.veltrane must be an object");
  }
  if ("token" in options) {
    throw new ScenarioError(
      `keep the gateway token out of the scenario file: set ${TOKEN_ENV} on the workers`,
    );
  }
  const gatewayUrl = typeof config.target === "string" ? config.target.trim() : "";
  if (gatewayUrl === "") throw new ScenarioError("config.target must be the gateway's ws:// or wss:// URL");
  const check = checkGatewayUrl(gatewayUrl);
  if (!check.ok) throw new ScenarioError(`config.target: ${check.message}`);
  const stateDir = options.stateDir ?? (env[STATE_DIR_ENV] || defaultStateDir("artillery"));
  if (typeof stateDir !== "string" || stateDir.trim() === "") {
    throw new ScenarioError("config.veltrane.stateDir must be a folder");
  }
  return {
    gatewayUrl,
    token: (env[TOKEN_ENV] ?? "").trim(),
    stateDir: path.resolve(cwd, stateDir),
    connectTimeoutMs: seconds(options, "connectTimeout", DEFAULT_CONNECT_TIMEOUT_S),
    approvalTimeoutMs: seconds(options, "approvalTimeout", DEFAULT_APPROVAL_TIMEOUT_S),
  };
}

export class VeltraneEngine {
  private readonly config: VirtualUserConfig;
  // Made at the first virtual user: a worker that runs none of this engine's scenarios needs none.
  private shared: SimPlatform | null = null;

  constructor(script: { config: ScriptConfig }) {
    this.config = readConfig(script.config, process.env, process.cwd());
  }

  createScenario(spec: { flow?: unknown }, events: ScenarioEvents): (context: unknown, done: Done) => void {
    const steps = parseFlow(spec.flow);
    return (context, done) => {
      events.emit("started");
      this.shared ??= createSharedDevices(this.config.stateDir);
      runVirtualUser(this.shared, this.config, steps, events).then(
        () => {
          events.emit("done");
          done(null, context);
        },
        (error: unknown) => {
          const code = error instanceof VirtualUserError ? error.code : "NODE_FAILED";
          events.emit("counter", `${METRIC.errors}${code}`, 1);
          done(error instanceof Error ? error : new Error(errorText(error)), context);
        },
      );
    };
  }
}
