// The pairing events: an operator approves this device at the gateway, and the gateway tells us.
import type { LinkContext } from "./context";
import { adoptDeviceToken } from "./deviceToken";
import { CAPABILITIES, COMMANDS } from "./manifest";
import { createRequest, type Frame } from "./protocol";
import { MISSING, asObject, nonEmptyText } from "./read";

export type PairingOutcome = "approved" | "rejected" | "expired" | "error";

// How a gateway may say it is run, and the command that approves a device there. Only these fixed texts are
// shown: a command line taken from the gateway itself could tell the operator to run anything.
const APPROVE_COMMANDS: Readonly<Record<string, string>> = {
  // Its own console: the development gateway's terminal, or the demo's.
  console: "nodes approve",
  // The development gateway without a console: from a second terminal.
  terminal: "npm run gateway -- nodes approve",
};

/** The approve command for the way of running that a pairing request names; null for none or another. */
export function approveCommandFor(approveWith: unknown): string | null {
  return typeof approveWith === "string" && Object.hasOwn(APPROVE_COMMANDS, approveWith)
    ? (APPROVE_COMMANDS[approveWith] ?? null)
    : null;
}

/** Handles the frame when it is a pairing event and answers true; answers false for any other frame. */
export async function processPairingEvent(ctx: LinkContext, frame: Frame): Promise<boolean> {
  if (frame.type !== "event") return false;
  switch (frame.event) {
    case "node.pair.resolved":
      if (frame.payload !== undefined && frame.payload !== null) await handlePairResolved(ctx, frame.payload);
      return true;
    case "node.pair.requested":
      ctx.logs.getState().addLog({
        direction: "IN",
        type: "event",
        method: "node.pair.requested",
        details: "Pairing request is pending operator approval",
      });
      // The status stays "connecting"; the screens learn of the held request from this stamp.
      ctx.connection.getState().setPairingRequested(approveCommandFor(asObject(frame.payload).approveWith));
      return true;
    default:
      return false;
  }
}

/** Records the operator's decision; an approval's token is offered from the next handshake on. */
export async function handlePairResolved(ctx: LinkContext, payload: unknown): Promise<PairingOutcome> {
  const { status, token } = asObject(payload);
  const statusText = nonEmptyText(status);
  const tokenText = nonEmptyText(token);
  const approved = statusText === "approved";
  ctx.logs.getState().addLog({
    direction: "IN",
    type: "event",
    method: "node.pair.resolved",
    status: approved ? "ok" : "error",
    details: `Pairing ${statusText ?? MISSING}${tokenText ? " (token received)" : ""}`,
  });
  const connection = ctx.connection.getState();
  // A token refused for its size leaves the approval as one that brought no token.
  if (approved && tokenText && (await adoptDeviceToken(ctx, tokenText, "node.pair.resolved")))
    return "approved";
  if (statusText === "rejected") {
    connection.setError("Pairing request was rejected");
    connection.setStatus("disconnected");
    return "rejected";
  }
  if (statusText === "expired") {
    connection.setError("Pairing request expired (5 min timeout)");
    connection.setStatus("disconnected");
    return "expired";
  }
  return "error";
}

/** Sends the node's own pairing request and waits for approval; answers the request's id. */
export function sendPairRequest(ctx: LinkContext, send: (text: string) => void, nodeId: string): string {
  const request = createRequest("node.pair.request", {
    nodeId,
    caps: [...CAPABILITIES],
    commands: [...COMMANDS],
  });
  send(JSON.stringify(request));
  ctx.logs.getState().addLog({
    direction: "OUT",
    type: "command",
    method: "node.pair.request",
    details: `Pairing request sent for device ${nodeId.slice(0, 12)}...`,
  });
  ctx.connection.getState().setStatus("waiting_approval");
  return request.id;
}
