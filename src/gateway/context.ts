// What the link of one node works with: that node's identity, stores, command table and devices.
import type { CommandRegistry } from "../commands/registry";
import type { DeviceIdentity } from "../identity/deviceIdentity";
import type { Platform } from "../platform";
import type { ConnectionStore } from "../state/connection";
import type { LogsStore } from "../state/logs";
import type { SettingsStore } from "../state/settings";
import type { GatewaySwitch } from "./gatewaySwitch";

export interface LinkContext {
  platform: Platform;
  identity: DeviceIdentity;
  settings: SettingsStore;
  connection: ConnectionStore;
  logs: LogsStore;
  registry: CommandRegistry;
  /** A move to another gateway that waits for that gateway to accept the node. */
  gatewaySwitch: GatewaySwitch;
}
