// The connect action of the connection screen and the headless node, after the URL check: makes the
// stored credentials belong to the gateway about to be opened, puts URL and token into the connection
// state and starts the client.
import type { DeviceIdentity } from "../identity/deviceIdentity";
import type { ConnectionStore } from "../state/connection";
import type { LogsStore } from "../state/logs";
import type { GatewayClient } from "./client";
import { tokenFits } from "./deviceToken";

/** The parts of a node the connect action works on. */
export interface ConnectTarget {
  identity: DeviceIdentity;
  connection: ConnectionStore;
  logs: LogsStore;
  client: GatewayClient;
}

/**
 * Secure storage holds one set of credentials, for the gateway URL recorded beside them. Connecting to
 * any other URL (or with no URL recorded) first drops the device token, which only its issuer may see,
 * and a stored gateway token that the user did not enter again; then the new URL is recorded. Every
 * storage step finishes before the connection state changes, so a token read started in between
 * (the screen's token loading step, the client's own read) finds only what belongs to the new gateway.
 * `url` and `typedToken` come trimmed; a storage failure rejects before the client is started.
 */
export async function connectToGateway(node: ConnectTarget, url: string, typedToken: string): Promise<void> {
  const { identity } = node;
  // An over-long token is refused before anything is stored; the connect goes on as without a token.
  const token = tokenFits(node.logs, typedToken, "gateway token", "connect", "OUT") ? typedToken : "";
  const sameGateway = (await identity.loadTokenGatewayUrl()) === url;
  if (!sameGateway) {
    await identity.clearDeviceToken();
    if (!token) await identity.clearGatewayToken();
  }
  if (token) await identity.saveGatewayToken(token);
  if (!sameGateway) await identity.saveTokenGatewayUrl(url);

  const connection = node.connection.getState();
  // In the same turn as the URL change: a token that another path put into memory meanwhile is dropped too.
  if (!sameGateway) connection.setDeviceToken(null);
  connection.setGatewayUrl(url);
  connection.setGatewayToken(token);
  await node.client.connect();
}
