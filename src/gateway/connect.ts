// The connect action of the connection screen and the headless node, after the URL check: puts URL and
// token into the connection state and starts the client, the stored credentials kept for their gateway.
import type { DeviceIdentity } from "../identity/deviceIdentity";
import type { ConnectionStore } from "../state/connection";
import type { LogsStore } from "../state/logs";
import type { GatewayClient } from "./client";
import { tokenFits } from "./deviceToken";
import type { GatewaySwitch } from "./gatewaySwitch";

/** The parts of a node the connect action works on. */
export interface ConnectTarget {
  identity: DeviceIdentity;
  connection: ConnectionStore;
  logs: LogsStore;
  client: GatewayClient;
  gatewaySwitch: GatewaySwitch;
}

/**
 * Secure storage holds one set of credentials, for the gateway URL recorded beside them. Connecting to
 * that URL saves a typed token there, and so does a first connect, with the URL, when nothing is stored.
 * Connecting to any other URL (or with tokens but no URL recorded) leaves storage alone: the device token, which only its issuer may see, is kept out of the handshake, and the
 * old gateway's tokens give way only when the new gateway accepts the node (`GatewaySwitch`), so a link
 * to a stranger's gateway does not cost the node its own. `url` and `typedToken` come trimmed; a storage
 * failure rejects before the client is started.
 */
export async function connectToGateway(node: ConnectTarget, url: string, typedToken: string): Promise<void> {
  const { identity } = node;
  // An over-long token is refused before anything is stored; the connect goes on as without a token.
  const token = tokenFits(node.logs, typedToken, "gateway token", "connect", "OUT") ? typedToken : "";
  const recordedUrl = await identity.loadTokenGatewayUrl();
  const sameGateway = recordedUrl === url;
  // With nothing stored there is nothing to keep: the first gateway is recorded at once.
  const nothingStored =
    recordedUrl === null && !(await identity.loadDeviceToken()) && !(await identity.loadGatewayToken());
  if (sameGateway || nothingStored) {
    node.gatewaySwitch.cancel();
    if (token) await identity.saveGatewayToken(token);
    if (nothingStored) await identity.saveTokenGatewayUrl(url);
  } else {
    node.gatewaySwitch.expect(url, token);
  }

  const connection = node.connection.getState();
  // A refusal is the word of the gateway that gave it.
  if (connection.gatewayUrl !== url) connection.setRefusal(null);
  // In the same turn as the URL change: a token that another path put into memory meanwhile is dropped too.
  if (!sameGateway) connection.setDeviceToken(null);
  connection.setGatewayUrl(url);
  connection.setGatewayToken(token);
  await node.client.connect();
}
