// What a command of one node reaches: that node's device facilities, settings, log and gateway link.
import type { Platform } from "../platform";
import type { LogsStore } from "../state/logs";
import type { SettingsStore } from "../state/settings";
import type { GatewayPort } from "./gatewayPort";

export interface CommandContext {
  platform: Platform;
  settings: SettingsStore;
  /** The node's activity log, for what a command did not do and the user should know. */
  logs: LogsStore;
  /** The node's link; null where a node has none (a command then answers from the node alone). */
  gateway: GatewayPort | null;
}
