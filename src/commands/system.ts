// The "system." commands: no shell in the app's runtime, notifications shown where the device allows them,
// exec approvals kept.
import type { CommandContext } from "./context";
import { readText, readValue, type Params } from "./params";
import { HandlerError, type CommandRegistry } from "./registry";

const DEFAULT_NOTIFY_TITLE = "Veltrane";

export interface NotifyAnswer {
  status: "notified";
  message: string;
}

export interface ExecApprovalsAnswer {
  approvals: string[];
}

export interface ExecApprovalsSetAnswer {
  approvals: string[];
  count: number;
}

export async function handleSystemRun(): Promise<never> {
  throw new HandlerError(
    "CAPABILITY_NOT_AVAILABLE",
    "Shell execution is not available in this app's runtime",
  );
}

export async function handleSystemWhich(): Promise<never> {
  throw new HandlerError(
    "CAPABILITY_NOT_AVAILABLE",
    "system.which is not available in this app's runtime because there is no shell access",
  );
}

/**
 * Shows the notification where the device allows it. The answer is the same either way (the gateway
 * asked the node, not the user); when nothing showed, the log says why.
 */
export async function handleSystemNotify(ctx: CommandContext, params: Params): Promise<NotifyAnswer> {
  const title = readText(params, "title") || DEFAULT_NOTIFY_TITLE;
  const body = readText(params, "body") ?? "";
  console.info(`[Exec] system.notify: ${title} - ${body}`);
  const outcome = await ctx.platform.notifications.notify(title, body);
  if (!outcome.shown) {
    ctx.logs.getState().addLog({
      direction: "IN",
      type: "event",
      method: "system.notify",
      details: `Notification not shown: ${outcome.reason}`,
    });
  }
  return { status: "notified", message: `Notification received: ${title}` };
}

export async function handleExecApprovalsGet(ctx: CommandContext): Promise<ExecApprovalsAnswer> {
  return { approvals: [...ctx.settings.getState().execApprovals] };
}

/** Keeps the text entries exactly as sent; the node stores the list but consults it nowhere. */
export async function handleExecApprovalsSet(
  ctx: CommandContext,
  params: Params,
): Promise<ExecApprovalsSetAnswer> {
  const approvals: unknown = readValue(params, "approvals");
  if (!Array.isArray(approvals)) {
    throw new HandlerError(
      "INVALID_PARAMS",
      'system.execApprovals.set requires an "approvals" array parameter',
    );
  }
  const kept = approvals.filter((entry): entry is string => typeof entry === "string");
  ctx.settings.getState().setExecApprovals(kept);
  return { approvals: kept, count: kept.length };
}

export function registerExecHandlers(registry: CommandRegistry, ctx: CommandContext): void {
  registry.registerCommand("system.run", handleSystemRun);
  registry.registerCommand("system.notify", (params) => handleSystemNotify(ctx, params));
  registry.registerCommand("system.which", handleSystemWhich);
  registry.registerCommand("system.execApprovals.get", () => handleExecApprovalsGet(ctx));
  registry.registerCommand("system.execApprovals.set", (params) => handleExecApprovalsSet(ctx, params));
}
