// The node's answer to the gateway's challenge: the signed "connect" params.
import type { DeviceInfo } from "../platform";
import type { LinkContext } from "./context";
import { CAPABILITIES, COMMANDS, buildPermissionsMap } from "./manifest";
import {
  CLIENT_ID,
  CLIENT_MODE,
  CLIENT_PLATFORM,
  CLIENT_VERSION,
  PROTOCOL_VERSION,
  USER_AGENT,
} from "./protocol";
import { nonEmptyText } from "./read";

/** What the challenge handler read from the challenge's payload. */
export interface Challenge {
  nonce: string;
  /** The gateway's time, when the challenge carried a number. */
  ts: number | undefined;
}

/** The name used when the user has set none: the device name, else the model name, else "Android Node". */
export function fallbackNodeName(device: DeviceInfo): string {
  return nonEmptyText(device.deviceName()) ?? nonEmptyText(device.modelName()) ?? "Android Node";
}

/** The node's display name: the user's own when set, else the fallback name. */
export function nodeName(nodeDisplayName: unknown, device: DeviceInfo): string {
  return nonEmptyText(nodeDisplayName) ?? fallbackNodeName(device);
}

/**
 * The device token when there is one, else the gateway token. A device token that the gateway has
 * refused (it forgot the device, say) gives way to the gateway token, so the node can pair again instead
 * of being refused on every reconnect; without a gateway token it is still offered.
 */
export function chooseToken(
  deviceToken: string | null,
  gatewayToken: string,
  refusedDeviceToken: string | null,
): string {
  const device = nonEmptyText(deviceToken);
  const gateway = nonEmptyText(gatewayToken);
  if (device !== undefined && device === refusedDeviceToken && gateway !== undefined) return gateway;
  return device ?? gateway ?? "";
}

/**
 * Signs the challenge and builds the connect params from the identity, the connection state and the
 * settings as they are after the waits.
 */
export async function buildConnectParams(
  ctx: LinkContext,
  challenge: Challenge,
  instanceId: string,
  refusedDeviceToken: string | null,
): Promise<{ params: Record<string, unknown>; token: string }> {
  const deviceId = await ctx.identity.getDeviceId();
  // The permission map must reflect the user's stored switches, not the defaults of a cold start.
  await ctx.settings.load();
  const state = ctx.connection.getState();
  const settings = ctx.settings.getState();
  const token = chooseToken(state.deviceToken, state.gatewayToken, refusedDeviceToken);
  // Without the gateway's own time, the phone's clock is the best signing time there is.
  const signedAtMs = challenge.ts ?? Date.now();
  const signed = await ctx.identity.signChallenge(challenge.nonce, signedAtMs, {
    deviceId,
    clientId: CLIENT_ID,
    clientMode: CLIENT_MODE,
    role: "node",
    scopes: [],
    token,
  });
  const params = {
    minProtocol: PROTOCOL_VERSION,
    maxProtocol: PROTOCOL_VERSION,
    client: {
      id: CLIENT_ID,
      version: CLIENT_VERSION,
      platform: CLIENT_PLATFORM,
      mode: CLIENT_MODE,
      instanceId,
      displayName: nodeName(settings.nodeDisplayName, ctx.platform.device),
    },
    role: "node",
    scopes: [],
    caps: [...CAPABILITIES],
    commands: [...COMMANDS],
    permissions: buildPermissionsMap(settings),
    auth: { token },
    locale: "en-US",
    userAgent: USER_AGENT,
    device: {
      id: deviceId,
      publicKey: signed.publicKey,
      signature: signed.signature,
      signedAt: signed.signedAt,
      nonce: challenge.nonce,
    },
  };
  return { params, token };
}
