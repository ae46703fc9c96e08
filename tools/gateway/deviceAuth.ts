import { createHash, createPublicKey, timingSafeEqual, verify } from "node:crypto";

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export interface DeviceAuthFields {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  signedAtMs: number;
  token: string;
  nonce: string;
}

export function buildDeviceAuthPayloadV2(f: DeviceAuthFields): string {
  return [
    "v2",
    f.deviceId,
    f.clientId,
    f.clientMode,
    f.role,
    f.scopes.join(","),
    String(f.signedAtMs),
    f.token,
    f.nonce,
  ].join("|");
}

/** Strict unpadded (or padded) base64url; anything else gives null instead of a lenient partial decode. */
export function decodeBase64Url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64url");
}

export function sha256Hex(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function deviceIdFromPublicKey(rawPublicKey: Buffer): string {
  return sha256Hex(rawPublicKey);
}

/** Constant-time text comparison: digests have equal length, so timingSafeEqual never throws. */
export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

/** Whether `token` hashes to the stored SHA-256 digest, compared in constant time. */
export function tokenMatchesDigest(token: string, digestHex: string): boolean {
  const expected = Buffer.from(digestHex, "hex");
  const actual = createHash("sha256").update(token).digest();
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

/**
 * Checks an Ed25519 signature on libuv's thread pool: a fleet that reconnects at once brings a thousand of
 * them, and checked on the event loop they would keep every other socket and the HTTP API waiting.
 */
export function verifyEd25519(rawPublicKey: Buffer, message: string, signature: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (rawPublicKey.length !== 32 || signature.length !== 64) return resolve(false);
    try {
      const key = createPublicKey({
        key: Buffer.concat([ED25519_SPKI_PREFIX, rawPublicKey]),
        format: "der",
        type: "spki",
      });
      verify(null, Buffer.from(message, "utf8"), key, signature, (err, ok) => resolve(err === null && ok));
    } catch {
      // A point that is not on the curve is refused by the key parser: that is a failed proof, not a crash.
      resolve(false);
    }
  });
}

export type ProofCheck =
  | { ok: true }
  | { ok: false; code: "INVALID_PUBLIC_KEY" | "DEVICE_ID_MISMATCH" | "INVALID_SIGNATURE"; message: string };

export interface DeviceProof {
  publicKey: string;
  signature: string;
}

/** Checks that the key belongs to the claimed device id and that it signed the rebuilt payload. */
export async function checkDeviceProof(fields: DeviceAuthFields, proof: DeviceProof): Promise<ProofCheck> {
  const key = decodeBase64Url(proof.publicKey);
  if (!key || key.length !== 32) {
    return { ok: false, code: "INVALID_PUBLIC_KEY", message: "Public key must be 32 bytes of base64url" };
  }
  if (deviceIdFromPublicKey(key) !== fields.deviceId) {
    return {
      ok: false,
      code: "DEVICE_ID_MISMATCH",
      message: "Device id is not the SHA-256 of the public key",
    };
  }
  const signature = decodeBase64Url(proof.signature);
  if (!signature || signature.length !== 64) {
    return { ok: false, code: "INVALID_SIGNATURE", message: "Signature must be 64 bytes of base64url" };
  }
  if (!(await verifyEd25519(key, buildDeviceAuthPayloadV2(fields), signature))) {
    return { ok: false, code: "INVALID_SIGNATURE", message: "Signature does not verify" };
  }
  return { ok: true };
}

/** A secret as it may appear in logs: enough to tell two apart, never enough to use. */
export function maskSecret(secret: string): string {
  return secret.length < 12 ? `****(${secret.length})` : `${secret.slice(0, 4)}****(${secret.length})`;
}
