// One node: its identity, stores, command table, gateway link and log, over the device facilities it is
// given. The app and the headless node each make one; a fleet makes many in one process, and none shares
// state with another.
import { registerAll, type CommandFamilies } from "../commands/all";
import type { CommandContext } from "../commands/context";
import { CommandRegistry } from "../commands/registry";
import { GatewayClient } from "../gateway/client";
import { connectToGateway } from "../gateway/connect";
import { GatewaySwitch } from "../gateway/gatewaySwitch";
import type { LinkContext } from "../gateway/context";
import { DeviceIdentity } from "../identity/deviceIdentity";
import type { KeyValueStore, Platform, SecureStore } from "../platform";
import { createConnectionStore } from "../state/connection";
import { reportReplacedIdentity } from "../state/damagedRecords";
import { createLogsStore } from "../state/logs";
import { createSettingsStore } from "../state/settings";

/** Where one node keeps its data; by default, the platform's own storage. */
export interface NodeStorage {
  secureStore: SecureStore;
  keyValue: KeyValueStore;
}

export interface NodeOptions {
  platform: Platform;
  storage?: NodeStorage;
  /** Added to the delay of every automatic reconnect; a fleet gives each node its own to spread them. */
  reconnectOffsetMs?: number;
  /** How many newest log entries the node keeps; a host that only follows new entries needs few. */
  logEntries?: number;
}

/** One node; its `platform` is the device facilities with this node's storage in place. */
export interface VeltraneNode extends CommandFamilies, CommandContext, LinkContext {
  client: GatewayClient;
  /** The link as the commands ask it: the client itself. */
  gateway: GatewayClient;
  /**
   * The connect action (after the URL check): puts URL and token into the connection state and starts the
   * link; the stored credentials move to another gateway only once it accepts the node.
   */
  connect(url: string, typedToken: string): Promise<void>;
}

export function createNode({ platform, storage, reconnectOffsetMs, logEntries }: NodeOptions): VeltraneNode {
  const own: Platform = storage ? { ...platform, ...storage } : platform;
  const logs = createLogsStore(logEntries);
  const identity = new DeviceIdentity(own);
  identity.onReplaced(({ keptUnder }) => reportReplacedIdentity(logs, keptUnder));
  const settings = createSettingsStore(own.keyValue, logs);
  const connection = createConnectionStore();
  const registry = new CommandRegistry(settings, own.lifecycle);
  const link: LinkContext = {
    platform: own,
    identity,
    settings,
    connection,
    logs,
    registry,
    gatewaySwitch: new GatewaySwitch(identity, logs),
  };
  const client = new GatewayClient(link, reconnectOffsetMs);
  const families = registerAll(registry, { platform: own, settings, logs, gateway: client });
  const node: VeltraneNode = {
    ...link,
    client,
    gateway: client,
    ...families,
    connect: (url, typedToken) => connectToGateway(node, url, typedToken),
  };
  return node;
}
