// The scenario's steps as the engine runs them, read from the scenario's flow once when Artillery loads it,
// so that a mistake in the file stops the run before any virtual user starts.

export type Step =
  | { kind: "think"; seconds: number }
  /** Wait until the gateway has sent this many invokes and the node has answered them. */
  | { kind: "invoke-wait"; count: number; timeoutSeconds: number }
  | { kind: "disconnect" }
  | { kind: "reconnect" }
  | { kind: "loop"; count: number; steps: Step[] };

export class ScenarioError extends Error {}

const DEFAULT_INVOKE_TIMEOUT_S = 60;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function positive(value: unknown, what: string, whole: boolean): number {
  if (
    typeof value !== "number" ||
    !Number.isFinite(value) ||
    value <= 0 ||
    (whole && !Number.isInteger(value))
  ) {
    throw new ScenarioError(
      `${what} must be a ${whole ? "whole " : ""}number above 0, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function readStep(raw: unknown, where: string): Step {
  if (!isObject(raw) || Object.keys(raw).length === 0) {
    throw new ScenarioError(
      `${where}: a step is an object with one of think, invoke-wait, disconnect, reconnect, loop`,
    );
  }
  if ("loop" in raw) {
    const { loop, count } = raw;
    if (!Array.isArray(loop)) throw new ScenarioError(`${where}: loop takes a list of steps`);
    return {
      kind: "loop",
      count: positive(count ?? 1, `${where}: loop's count`, true),
      steps: readSteps(loop, `${where} loop`),
    };
  }
  const [name, ...others] = Object.keys(raw);
  if (others.length > 0)
    throw new ScenarioError(`${where}: one step per item, got ${Object.keys(raw).join(", ")}`);
  const value = raw[name!];
  switch (name) {
    case "think":
      return { kind: "think", seconds: positive(value, `${where}: think`, false) };
    case "invoke-wait": {
      const options = typeof value === "number" ? { count: value } : value;
      if (!isObject(options))
        throw new ScenarioError(`${where}: invoke-wait takes a count or { count, timeout }`);
      return {
        kind: "invoke-wait",
        count: positive(options.count, `${where}: invoke-wait's count`, true),
        timeoutSeconds: positive(
          options.timeout ?? DEFAULT_INVOKE_TIMEOUT_S,
          `${where}: invoke-wait's timeout`,
          false,
        ),
      };
    }
    case "disconnect":
    case "reconnect":
      return { kind: name };
    default:
      throw new ScenarioError(`${where}: unknown step "${name}"`);
  }
}

function readSteps(flow: readonly unknown[], where: string): Step[] {
  return flow.map((raw, i) => readStep(raw, `${where} step ${i + 1}`));
}

/** The scenario's flow as steps; throws `ScenarioError` naming the step that is wrong. */
export function parseFlow(flow: unknown): Step[] {
  if (!Array.isArray(flow)) throw new ScenarioError("the scenario needs a flow: a list of steps");
  return readSteps(flow, "flow");
}
