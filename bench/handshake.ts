// The node's side of a handshake (load the key pair, build the payload, sign it) in CPU time, against
// `node:crypto` signing the same payload with a key it already holds, on the live node's identity.
import { createPrivateKey, sign } from "node:crypto";

import { CLIENT_ID, CLIENT_MODE } from "../src/gateway/protocol";
import { buildDeviceAuthPayload, type DeviceIdentity } from "../src/identity/deviceIdentity";
import { median } from "./stats";

/** PKCS#8 prefix of a raw 32-byte Ed25519 seed. */
const ED25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

async function perOpCpu(count: number, op: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = cpuMicros();
  for (let i = 0; i < count; i++) await op();
  return (cpuMicros() - t0) / count;
}

export interface HandshakeFigures {
  oursUs: number;
  floorUs: number;
}

export async function benchHandshake(
  identity: DeviceIdentity,
  count: number,
  reps: number,
): Promise<HandshakeFigures> {
  const deviceId = await identity.getDeviceId();
  const pair = await identity.getOrCreateKeypair();
  const fields = {
    deviceId,
    clientId: CLIENT_ID,
    clientMode: CLIENT_MODE,
    role: "node",
    scopes: [],
    token: "t",
  };
  const nonce = "bench-nonce";
  const signedAtMs = Date.now();
  const key = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8_PREFIX, pair.secretKey.subarray(0, 32)]),
    format: "der",
    type: "pkcs8",
  });
  const payload = Buffer.from(buildDeviceAuthPayload({ ...fields, signedAtMs, nonce }), "utf8");
  const ours = async () => {
    await identity.getDeviceId();
    return identity.signChallenge(nonce, signedAtMs, fields);
  };
  const floor = () => sign(null, payload, key);
  // Same key, same payload: Ed25519 is deterministic, so both must give the same signature.
  const signed = await ours();
  if (signed.signature !== floor().toString("base64url")) {
    throw new Error("handshake: our signature differs from node:crypto's; no figure measured");
  }
  await perOpCpu(count, ours);
  await perOpCpu(count, floor);
  const oursRuns: number[] = [];
  const floorRuns: number[] = [];
  for (let rep = 0; rep < reps; rep++) {
    oursRuns.push(await perOpCpu(count, ours));
    floorRuns.push(await perOpCpu(count, floor));
  }
  return { oursUs: median(oursRuns), floorUs: median(floorRuns) };
}
