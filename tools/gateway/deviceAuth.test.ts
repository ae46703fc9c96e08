import { createHash, generateKeyPairSync, sign } from "node:crypto";

import {
  buildDeviceAuthPayloadV2,
  checkDeviceProof,
  decodeBase64Url,
  type DeviceAuthFields,
  maskSecret,
  secretsEqual,
  tokenMatchesDigest,
  verifyEd25519,
} from "./deviceAuth";

function keys() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return { raw, privateKey, deviceId: createHash("sha256").update(raw).digest("hex") };
}

function fields(deviceId: string): DeviceAuthFields {
  return {
    deviceId,
    clientId: "veltrane-android",
    clientMode: "node",
    role: "node",
    scopes: [],
    signedAtMs: 1766400000123,
    token: "tok",
    nonce: "n-1",
  };
}

describe("the version-2 payload", () => {
  it("joins the nine fields with empty scope and token fields left empty", () => {
    expect(buildDeviceAuthPayloadV2({ ...fields("dev"), token: "" })).toBe(
      "v2|dev|veltrane-android|node|node||1766400000123||n-1",
    );
  });

  it("joins several scopes with commas and leaves separators inside fields unescaped", () => {
    expect(buildDeviceAuthPayloadV2({ ...fields("d"), scopes: ["a", "b"], nonce: "x|y" })).toBe(
      "v2|d|veltrane-android|node|node|a,b|1766400000123|tok|x|y",
    );
  });
});

describe("checking a device proof", () => {
  const k = keys();
  const good = fields(k.deviceId);
  const signature = sign(null, Buffer.from(buildDeviceAuthPayloadV2(good)), k.privateKey).toString(
    "base64url",
  );
  const publicKey = k.raw.toString("base64url");

  it("accepts a signature made by node:crypto over the rebuilt payload", async () => {
    expect(await checkDeviceProof(good, { publicKey, signature })).toEqual({ ok: true });
  });

  it.each<[string, Partial<DeviceAuthFields>]>([
    ["token", { token: "other" }],
    ["nonce", { nonce: "n-2" }],
    ["signing time", { signedAtMs: 1766400000124 }],
    ["role", { role: "operator" }],
    ["scopes", { scopes: ["admin"] }],
    ["client id", { clientId: "x" }],
    ["client mode", { clientMode: "ui" }],
  ])("refuses the signature when the %s differs from what was signed", async (_name, change) => {
    expect(await checkDeviceProof({ ...good, ...change }, { publicKey, signature })).toMatchObject({
      ok: false,
      code: "INVALID_SIGNATURE",
    });
  });

  it("refuses a device id that is not the digest of the key", async () => {
    expect(await checkDeviceProof(fields(keys().deviceId), { publicKey, signature })).toMatchObject({
      code: "DEVICE_ID_MISMATCH",
    });
  });

  it.each([
    ["standard base64 characters", publicKey.replace(/./, "+")],
    ["a short key", publicKey.slice(0, 40)],
    ["an empty key", ""],
  ])("refuses a public key with %s", async (_name, key) => {
    expect(await checkDeviceProof(good, { publicKey: key, signature })).toMatchObject({
      code: "INVALID_PUBLIC_KEY",
    });
  });

  it("treats a key that is not a curve point as a failed proof, not a crash", async () => {
    const notAPoint = Buffer.alloc(32, 0xff);
    expect(await verifyEd25519(notAPoint, "m", Buffer.alloc(64))).toBe(false);
  });
});

describe("secrets", () => {
  it.each([
    ["a", "a", true],
    ["a", "b", false],
    ["short", "much longer text", false],
    ["", "", true],
  ])("compares %j and %j in constant time: %s", (a, b, equal) => {
    expect(secretsEqual(a, b)).toBe(equal);
  });

  it("matches a token against its stored digest only", () => {
    const digest = createHash("sha256").update("device-token").digest("hex");
    expect(tokenMatchesDigest("device-token", digest)).toBe(true);
    expect(tokenMatchesDigest("device-tokex", digest)).toBe(false);
    expect(tokenMatchesDigest("device-token", "abcd")).toBe(false);
  });

  it("masks a secret so that it cannot be read back", () => {
    const token = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde";
    expect(maskSecret(token)).toBe("AbCd****(43)");
    expect(maskSecret("short")).toBe("****(5)");
  });

  it("decodes only the base64url alphabet", () => {
    expect(decodeBase64Url("AQID")).toEqual(Buffer.from([1, 2, 3]));
    expect(decodeBase64Url("AQ+D")).toBeNull();
    expect(decodeBase64Url("AQ D")).toBeNull();
  });
});
