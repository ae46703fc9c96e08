// Tells a lost result from one cut by a fault, by the node's own log lines and the times of the faults.
import type { InvokeFate } from "./report";
import type { TimedLine } from "./nodeProcess";

export interface FailedInvoke {
  command: string;
  sentAtMs: number;
  /** When the gateway gave up on it (an error or a time-out), plus the time allowed for late lines. */
  settledAtMs: number;
}

/** The node's line for the result it sent: "-> command <name> OK ..." or "-> error   <name> ERR ...". */
function isResultLine(text: string, command: string): boolean {
  return new RegExp(`^\\S+ -> (command|error) +${command.replace(/\./g, "\\.")} `).test(text);
}

function isDisconnectLine(text: string): boolean {
  return / status disconnected\b/.test(text);
}

/** The node's last status line before `atMs` said "connected" (it may have given the link up unseen). */
function connectedAt(lines: readonly TimedLine[], atMs: number): boolean {
  const before = lines.filter((line) => line.atMs < atMs && / status \S+/.test(line.text));
  return / status connected$/.test(before[before.length - 1]?.text ?? "");
}

/**
 * An invoke the gateway got no result for was cut when the link was down as it went out or went down while
 * it was out (a drop the soak made, or the node's own "disconnected"); with the link up the whole time, its result was lost, whether
 * the node logged sending it or never answered.
 */
export function fateOfFailedInvoke(
  invoke: FailedInvoke,
  lines: readonly TimedLine[],
  dropTimesMs: readonly number[],
): InvokeFate {
  const within = (atMs: number) => atMs >= invoke.sentAtMs && atMs <= invoke.settledAtMs;
  if (dropTimesMs.some(within) || !connectedAt(lines, invoke.sentAtMs)) return "cut";
  const window = lines.filter((line) => within(line.atMs));
  const sentAt = window.findIndex((line) => isResultLine(line.text, invoke.command));
  const downAt = window.findIndex((line) => isDisconnectLine(line.text));
  if (downAt === -1) return "lost";
  // A result logged before the link went down was sent while connected.
  return sentAt !== -1 && sentAt < downAt ? "lost" : "cut";
}
