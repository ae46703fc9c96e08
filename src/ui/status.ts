import type { ConnectionStatus } from "../state/connection";
import type { ThemeColors } from "../shell/theme";

/**
 * The colour of a connection status, shared by every screen that shows one (each screen keeps its own
 * label table). Unknown values read as disconnected.
 */
export function statusColor(status: ConnectionStatus | string, colors: ThemeColors): string {
  switch (status) {
    case "connected":
      return colors.success;
    case "connecting":
    case "waiting_approval":
      return colors.warning;
    default:
      return colors.error;
  }
}
