import { randomBytes } from "node:crypto";

import type { ConnectInfo } from "./connectParams";
import { checkDeviceProof, maskSecret, secretsEqual, sha256Hex, tokenMatchesDigest } from "./deviceAuth";
import { shortId } from "./ids";
import type { DeviceStore, PairedDevice, RejectedDevice } from "./store";

export const PROTOCOL_VERSION = 3;

export interface Refusal {
  code: string;
  message: string;
}

/** What a proven device's token earns it. */
export type TokenVerdict =
  | ({ kind: "reject" } & Refusal)
  /** Its device token is the one issued to it. */
  | { kind: "accept"; deviceToken: string }
  /** A paired device that came with the gateway token: it gets a fresh device token. */
  | { kind: "reissue"; device: PairedDevice }
  /** An unknown device with the gateway token: it waits for the operator's decision. */
  | { kind: "pair" };

/** Checks protocol, role, nonce and the device's signature, in that order; null when all hold. */
export async function checkConnect(info: ConnectInfo, nonce: string): Promise<Refusal | null> {
  const reject = (code: string, message: string): Refusal => ({ code, message });
  if (
    (info.minProtocol !== undefined && info.minProtocol > PROTOCOL_VERSION) ||
    (info.maxProtocol !== undefined && info.maxProtocol < PROTOCOL_VERSION)
  ) {
    return reject("PROTOCOL_MISMATCH", `This gateway speaks protocol ${PROTOCOL_VERSION}`);
  }
  if (info.role !== "node") return reject("UNSUPPORTED_ROLE", `Role "${info.role}" is not served here`);
  if (!secretsEqual(info.nonce, nonce)) {
    return reject("NONCE_MISMATCH", "The nonce is not the one sent on this connection");
  }
  const proof = await checkDeviceProof(
    {
      deviceId: info.deviceId,
      clientId: info.clientId,
      clientMode: info.clientMode,
      role: info.role,
      scopes: info.scopes,
      signedAtMs: info.signedAt,
      token: info.token,
      nonce: info.nonce,
    },
    { publicKey: info.publicKey, signature: info.signature },
  );
  return proof.ok ? null : reject(proof.code, proof.message);
}

/** Whether the token is the device's own, the gateway token, or neither. */
export function authorize(
  info: ConnectInfo,
  paired: PairedDevice | undefined,
  gatewayToken: string,
): TokenVerdict {
  if (info.token !== "" && paired && tokenMatchesDigest(info.token, paired.tokenSha256)) {
    return { kind: "accept", deviceToken: info.token };
  }
  if (info.token !== "" && secretsEqual(info.token, gatewayToken)) {
    return paired ? { kind: "reissue", device: paired } : { kind: "pair" };
  }
  return {
    kind: "reject",
    code: "AUTH_FAILED",
    message: "The token is neither the gateway token nor a device token issued to this device",
  };
}

/** Why a rejected device's connects are refused, and how the operator lets it in again. */
export function rejectedRefusal(device: RejectedDevice): Refusal {
  const at = new Date(device.rejectedAtMs).toISOString().replace(/\.\d{3}Z$/, "Z");
  return {
    code: "PAIRING_REJECTED",
    message: `rejected by the operator at ${at}; \`nodes unreject ${shortId(device.deviceId)}\` to allow it again`,
  };
}

/** Gives a device a new device token, kept as its digest; any older token of the device stops working. */
export function issueToken(
  store: DeviceStore,
  deviceId: string,
  displayName: string,
  log: (line: string) => void,
): string {
  const token = randomBytes(32).toString("base64url");
  const previous = store.get(deviceId);
  store.put({
    ...previous,
    deviceId,
    displayName,
    tokenSha256: sha256Hex(token),
    pairedAtMs: previous?.pairedAtMs ?? Date.now(),
  });
  log(`issued device token ${maskSecret(token)} to ${shortId(deviceId)}`);
  return token;
}
