// The dashboard's own texts: status labels, relative times, shortened IDs and the capability count.
import type { ConnectionStatus } from "../../state/connection";
import type { SettingsData } from "../../state/settings";
import { shortDeviceId } from "../../identity/shortDeviceId";

/**
 * The status line. While the gateway holds the device for an operator ("waiting_approval", or a pairing
 * request held during "connecting") it says so, since "Connecting..." would suggest a network fault.
 */
export function dashboardStatusLabel(status: ConnectionStatus | string, pairingRequested = false): string {
  if (status === "waiting_approval" || (status === "connecting" && pairingRequested)) {
    return "Waiting for approval at the gateway";
  }
  switch (status) {
    case "connected":
      return "Connected";
    case "connecting":
      return "Connecting...";
    default:
      return "Disconnected";
  }
}

/** How long ago the time was, in whole seconds, minutes or hours; a time ahead of the clock is "Just now". */
export function formatRelativeTime(time: number | null | undefined, now: number): string {
  if (!time) return "Never";
  const seconds = Math.floor((now - time) / 1000);
  if (seconds < 1) return "Just now";
  if (seconds < 60) return `${seconds}s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  return `${Math.floor(seconds / 3600)}h ago`;
}

/** The line under a "Connected" badge: "Connected just now", "Connected 5s ago", ... */
export function connectedSinceText(connectedAt: number, now: number): string {
  const since = formatRelativeTime(connectedAt, now);
  return `Connected ${since === "Just now" ? "just now" : since}`;
}

/** What this node is, by the platform it runs on: the Android app or a browser tab. */
export function nodeKindLabel(os: string): string {
  return os === "web" ? "Browser Node" : "Android Device Node";
}

/** The device ID in the short form every screen shows; "N/A" when there is none. */
export function truncateId(id: string | null | undefined): string {
  return id ? shortDeviceId(id) : "N/A";
}

export type CapabilityInputs = Pick<
  SettingsData,
  | "cameraEnabled"
  | "locationMode"
  | "voiceEnabled"
  | "voicewakeEnabled"
  | "audioEnabled"
  | "audioRecordingEnabled"
  | "canvasEnabled"
  | "screenEnabled"
  | "execEnabled"
>;

/** How many of the nine capabilities the user has switched on. */
export function capabilityCount(settings: CapabilityInputs): number {
  return [
    settings.cameraEnabled,
    settings.locationMode !== "off",
    settings.voiceEnabled,
    settings.voicewakeEnabled,
    settings.audioEnabled,
    settings.audioRecordingEnabled,
    settings.canvasEnabled,
    settings.screenEnabled,
    settings.execEnabled,
  ].filter(Boolean).length;
}
