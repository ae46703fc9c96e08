import type { ConnectionStatus } from "../../state/connection";

/** The connection screen's own status wording; unknown values read as disconnected. */
export function statusLabel(status: ConnectionStatus | string): string {
  switch (status) {
    case "connected":
      return "Connected";
    case "connecting":
      return "Connecting...";
    case "waiting_approval":
      return "Waiting for Approval";
    default:
      return "Disconnected";
  }
}

/** While active, the fields are read-only and the action button disconnects. */
export function isActiveStatus(status: ConnectionStatus | string): boolean {
  return status === "connected" || status === "connecting" || status === "waiting_approval";
}

/**
 * How long the node has been connected: "59s", "1m 1s", "1h 1m". No time gives the empty text, and a
 * start in the future (the clock was set back) counts as 0 seconds rather than a negative duration.
 */
export function formatConnectedDuration(connectedAt: number | null | undefined, now: number): string {
  if (!connectedAt) return "";
  const seconds = Math.max(0, Math.floor((now - connectedAt) / 1000));
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}
