// What the pairing screen shows for each connection status.
import type { ConnectionStatus } from "../../state/connection";
import type { ThemeColors } from "../../shell/theme";
import { shortDeviceId } from "../../identity/shortDeviceId";

export interface PairingView {
  /** Still waiting for the operator: "connecting" or "waiting_approval". */
  waiting: boolean;
  title: string;
  dotColor: string;
}

export function pairingView(status: ConnectionStatus | string, colors: ThemeColors): PairingView {
  if (status === "waiting_approval" || status === "connecting") {
    return { waiting: true, title: "Waiting for approval...", dotColor: colors.warning };
  }
  if (status === "connected") return { waiting: false, title: "Approved!", dotColor: colors.success };
  return { waiting: false, title: "Disconnected", dotColor: colors.error };
}

export function pairingShortId(deviceId: string | null): string {
  return deviceId ? shortDeviceId(deviceId) : "Unknown";
}
