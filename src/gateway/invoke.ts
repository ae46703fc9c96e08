// Serves the gateway's "node.invoke.request" events: decode, run through the registry, answer.
import { errorText } from "../lib/errorText";
import type { NewLogEntry } from "../state/logs";
import type { LinkContext } from "./context";
import { createRequest, type EventFrame } from "./protocol";
import { asObject, nonEmptyText, parseJson } from "./read";
import { redactJsonText } from "./redact";

/** Sends one text on the current socket; answers whether it went out. */
export type Deliver = (text: string) => boolean;

/** How much of the params text the log shows. */
const PARAMS_SHOWN_CHARS = 100;

type Outcome = { ok: true; payloadJSON: string } | { ok: false; code: string; message: string };

function failureCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return nonEmptyText(code) ?? "INTERNAL_ERROR";
}

/**
 * The params for the command and the start of their text for the log. The text is parsed once, for both;
 * text that is not JSON runs the command with empty params.
 */
function readParams(paramsJSON: string | undefined, command: string): { params: unknown; shown: string } {
  if (paramsJSON === undefined) return { params: {}, shown: "none" };
  const parsed = parseJson(paramsJSON);
  if (!parsed.ok && paramsJSON !== "")
    console.warn(`[GatewayClient] Failed to parse paramsJSON for ${command}`);
  return {
    params: parsed.ok ? parsed.value : {},
    shown: redactJsonText(paramsJSON, PARAMS_SHOWN_CHARS, parsed),
  };
}

export async function handleNodeInvokeRequest(
  ctx: LinkContext,
  frame: EventFrame,
  deliver: Deliver,
): Promise<void> {
  const startedAt = Date.now();
  const payload = asObject(frame.payload);
  const id = nonEmptyText(payload.id);
  const nodeId = nonEmptyText(payload.nodeId);
  const command = nonEmptyText(payload.command);
  if (!id || !nodeId || !command) {
    console.error("[GatewayClient] Invalid node.invoke.request: missing id, command, or nodeId");
    return;
  }
  const paramsJSON = typeof payload.paramsJSON === "string" ? payload.paramsJSON : undefined;
  const { addLog } = ctx.logs.getState();

  // From here on any failure, also one of decoding or logging, becomes the answer: a well-formed
  // invocation is answered exactly once.
  let outcome: Outcome;
  try {
    const { params, shown } = readParams(paramsJSON, command);
    addLog({
      direction: "IN",
      type: "command",
      method: command,
      details: `invokeId=${id.slice(0, 8)}..., params=${shown}`,
    });
    const result = await ctx.registry.handleInvoke(command, params);
    // A result without a JSON form (a cycle, a big integer) is a handler fault and is answered as one.
    outcome = { ok: true, payloadJSON: JSON.stringify(result) ?? "null" };
  } catch (error) {
    outcome = { ok: false, code: failureCode(error), message: errorText(error) };
  }
  const durationMs = Date.now() - startedAt;
  const resultParams = outcome.ok
    ? { id, nodeId, ok: true, payloadJSON: outcome.payloadJSON }
    : { id, nodeId, ok: false, error: { code: outcome.code, message: outcome.message } };
  // Sent on whatever socket is current now, which may belong to a later connection.
  const delivered = deliver(JSON.stringify(createRequest("node.invoke.result", resultParams)));
  if (outcome.ok) {
    ctx.connection.getState().incrementCommands();
    addLog({ direction: "OUT", type: "command", method: command, status: "ok", durationMs });
  } else {
    addLog({
      direction: "OUT",
      type: "error",
      method: command,
      status: "error",
      durationMs,
      details: `${outcome.code}: ${outcome.message}`,
    });
  }
  if (!delivered) logDropped(addLog, command);
}

// Beside the normal entry, so the log never shows a lost result only as delivered.
function logDropped(addLog: (entry: NewLogEntry) => void, command: string): void {
  addLog({
    direction: "OUT",
    type: "error",
    method: command,
    status: "error",
    details: "Result not delivered: WebSocket not open",
  });
}
