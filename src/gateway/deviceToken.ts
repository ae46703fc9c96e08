// The tokens the node keeps: the bound on their size, and taking over a device token that the gateway
// issued (in the hello-ok or a pairing approval).
import { errorText } from "../lib/errorText";
import { MAX_TOKEN_LENGTH } from "../identity/deviceIdentity";
import type { LogDirection, LogsStore } from "../state/logs";
import type { LinkContext } from "./context";

/**
 * Whether the token is short enough to keep. An over-long one is refused on the console and in the
 * activity log under `method`, by its length and never its text; the caller goes on as if none had come.
 */
export function tokenFits(
  logs: LogsStore,
  token: string,
  name: string,
  method: string,
  direction: LogDirection,
): boolean {
  if (token.length <= MAX_TOKEN_LENGTH) return true;
  const message = `Refused the ${name}: ${token.length} characters, more than the ${MAX_TOKEN_LENGTH} allowed`;
  console.error(`[GatewayClient] ${message}`);
  logs.getState().addLog({ direction, type: "error", method, status: "error", details: message });
  return false;
}

/**
 * Saves the token and puts it into the connection state; answers false when it was refused for its size
 * (and is neither stored nor kept). A failed save is reported on the console and in the activity log
 * under `method`, and the token is still kept in memory so this run can use it.
 */
export async function adoptDeviceToken(ctx: LinkContext, token: string, method: string): Promise<boolean> {
  if (!tokenFits(ctx.logs, token, "device token", method, "IN")) return false;
  // An approval or a hello-ok is the new gateway's acceptance: its token replaces the old one's.
  await ctx.gatewaySwitch.acceptedBy(ctx.connection.getState().gatewayUrl);
  try {
    await ctx.identity.saveDeviceToken(token);
  } catch (error) {
    const message = errorText(error);
    console.error(`[GatewayClient] Failed to store device token: ${message}`);
    ctx.logs.getState().addLog({
      direction: "IN",
      type: "error",
      method,
      status: "error",
      details: `Failed to store device token: ${message}`,
    });
  }
  ctx.connection.getState().setDeviceToken(token);
  return true;
}
