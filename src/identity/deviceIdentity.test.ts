import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { webCryptoRefusingExport } from "../../tests/support/failingWebCrypto";
import {
  buildDeviceAuthPayload,
  DeviceIdentity,
  IDENTITY_KEYS,
  type ReplacedIdentity,
  type SignChallengeOptions,
} from "./deviceIdentity";

const PUB = IDENTITY_KEYS.publicKey;
const PRIV = IDENTITY_KEYS.privateKey;

// RFC 8032, section 7.1, test 1: seed, public key and the signature of the empty message.
const RFC_SEED = Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex");
const RFC_PUBLIC = Buffer.from("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "hex");
const RFC_EMPTY_SIGNATURE = Buffer.from(
  "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  "hex",
);
// RFC 8032, section 7.1, test 2: a second, unrelated key pair.
const OTHER_SEED = Buffer.from("4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb", "hex");
const OTHER_PUBLIC = Buffer.from("3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c", "hex");

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const spkiKey = (publicKey: Uint8Array): KeyObject =>
  createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(publicKey)]),
    format: "der",
    type: "spki",
  });
const fromUrl = (text: string): Buffer => Buffer.from(text, "base64url");

let mem: MemoryPlatform;
let identity: DeviceIdentity;
let warn: jest.SpyInstance;

beforeEach(() => {
  mem = createMemoryPlatform();
  identity = new DeviceIdentity(mem.platform);
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

function storeRfcPair(): void {
  mem.secureStore.entries.set(PUB, b64(RFC_PUBLIC));
  mem.secureStore.entries.set(PRIV, b64(Buffer.concat([RFC_SEED, RFC_PUBLIC])));
}

/** The stored entries decode to one pair whose seed derives the stored public key. */
function expectStoredPairConsistent(): Buffer {
  const pub = Buffer.from(mem.secureStore.entries.get(PUB)!, "base64");
  const secret = Buffer.from(mem.secureStore.entries.get(PRIV)!, "base64");
  expect(pub).toHaveLength(32);
  expect(secret).toHaveLength(64);
  expect(secret.subarray(32).equals(pub)).toBe(true);
  // Sign with node:crypto from the stored seed and check against the stored public key.
  const pkcs8 = Buffer.concat([
    Buffer.from("302e020100300506032b657004220420", "hex"),
    secret.subarray(0, 32),
  ]);
  const signature = sign(
    null,
    Buffer.from("check"),
    createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" }),
  );
  expect(verify(null, Buffer.from("check"), spkiKey(pub), signature)).toBe(true);
  return pub;
}

describe("first use and a stored identity", () => {
  it("generates, stores and reuses one pair and its ID, from the platform's secure random source", async () => {
    const random = jest.spyOn(mem.platform.random, "getRandomBytes");
    const id = await identity.getDeviceId();

    expect(random).toHaveBeenCalledTimes(1);
    expect(random).toHaveBeenCalledWith(32);
    const seed = random.mock.results[0]!.value as Uint8Array;
    expect(mem.secureStore.entries.get(PUB)).toHaveLength(44);
    expect(mem.secureStore.entries.get(PRIV)).toHaveLength(88);
    const pub = expectStoredPairConsistent();
    expect(Buffer.from(mem.secureStore.entries.get(PRIV)!, "base64").subarray(0, 32).equals(seed)).toBe(true);
    expect(id).toBe(sha256(pub));
    expect(mem.secureStore.entries.get(IDENTITY_KEYS.deviceId)).toBe(id);
    expect(warn).not.toHaveBeenCalled();

    const callsBefore = mem.secureStore.faults.calls.length;
    await expect(identity.getDeviceId()).resolves.toBe(id);
    expect(mem.secureStore.faults.calls.slice(callsBefore).every((op) => op === "get")).toBe(true);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it("uses a valid stored pair as it is and derives the ID from the decoded bytes, not the text", async () => {
    storeRfcPair();
    const pair = await identity.getOrCreateKeypair();
    expect(Buffer.from(pair.publicKey).equals(RFC_PUBLIC)).toBe(true);
    expect(Buffer.from(pair.secretKey).equals(Buffer.concat([RFC_SEED, RFC_PUBLIC]))).toBe(true);
    const id = await identity.getDeviceId();
    expect(id).toBe(sha256(RFC_PUBLIC));
    expect(id).not.toBe(createHash("sha256").update(b64(RFC_PUBLIC)).digest("hex"));
    expect(mem.secureStore.entries.get(PUB)).toBe(b64(RFC_PUBLIC));
  });

  it.each([
    { name: "deleted", stored: undefined },
    { name: "changed", stored: "f".repeat(64) },
    { name: "emptied", stored: "" },
  ])("rewrites the device ID with the derived one when it was $name", async ({ stored }) => {
    storeRfcPair();
    if (stored !== undefined) mem.secureStore.entries.set(IDENTITY_KEYS.deviceId, stored);
    await expect(identity.getDeviceId()).resolves.toBe(sha256(RFC_PUBLIC));
    expect(mem.secureStore.entries.get(IDENTITY_KEYS.deviceId)).toBe(sha256(RFC_PUBLIC));
  });

  it("reads, names and signs with the stored pair alike where the engine refuses to export keys", async () => {
    storeRfcPair();
    const before = new Map(mem.secureStore.entries);
    const browser = new DeviceIdentity({ ...mem.platform, ed25519: webCryptoRefusingExport() });
    await expect(browser.getDeviceId()).resolves.toBe(sha256(RFC_PUBLIC));
    const signed = await browser.signChallenge("", 0);
    expect(fromUrl(signed.signature).equals(RFC_EMPTY_SIGNATURE)).toBe(true);
    expect(fromUrl(signed.publicKey).equals(RFC_PUBLIC)).toBe(true);
    // Nothing was taken for damaged or written again but the device ID.
    expect(new Map([...mem.secureStore.entries].filter(([key]) => key !== IDENTITY_KEYS.deviceId))).toEqual(
      before,
    );
  });

  it("gives every caller its own copy of the pair", async () => {
    storeRfcPair();
    const [a, b] = await Promise.all([identity.getOrCreateKeypair(), identity.getOrCreateKeypair()]);
    a.secretKey.fill(0);
    expect(Buffer.from(b.secretKey).equals(Buffer.concat([RFC_SEED, RFC_PUBLIC]))).toBe(true);
  });
});

/** The entries kept under damaged-record keys, by key. */
function keptEntries(): Record<string, string> {
  return Object.fromEntries([...mem.secureStore.entries].filter(([key]) => key.includes(".damaged-")));
}
const baseOf = (key: string): string => key.slice(0, key.indexOf(".damaged-"));
const stampOf = (key: string): string => key.slice(key.indexOf(".damaged-") + ".damaged-".length);

describe("a missing, partial or corrupt stored pair", () => {
  const good = { pub: b64(RFC_PUBLIC), priv: b64(Buffer.concat([RFC_SEED, RFC_PUBLIC])) };

  it.each([
    { name: "both entries empty", pub: "", priv: "", replaces: false },
    { name: "only the public key", pub: good.pub, priv: undefined, replaces: true },
    { name: "only the secret key", pub: undefined, priv: good.priv, replaces: true },
    { name: "the secret key empty", pub: good.pub, priv: "", replaces: true },
    { name: "the public key empty", pub: "", priv: good.priv, replaces: true },
    { name: "a public key that is not base64", pub: "not*base64", priv: good.priv, replaces: true },
    {
      name: "a secret key that is not base64",
      pub: good.pub,
      priv: "!" + good.priv.slice(1),
      replaces: true,
    },
    { name: "a 31-byte public key", pub: b64(RFC_PUBLIC.subarray(1)), priv: good.priv, replaces: true },
    { name: "a 32-byte secret key", pub: good.pub, priv: b64(RFC_SEED), replaces: true },
    {
      name: "a public key of another pair",
      pub: b64(OTHER_PUBLIC),
      priv: b64(Buffer.concat([RFC_SEED, OTHER_PUBLIC])),
      replaces: true,
    },
    {
      name: "a secret key whose tail is another public key",
      pub: good.pub,
      priv: b64(Buffer.concat([RFC_SEED, OTHER_PUBLIC])),
      replaces: true,
    },
    {
      name: "halves of two pairs",
      pub: good.pub,
      priv: b64(Buffer.concat([OTHER_SEED, OTHER_PUBLIC])),
      replaces: true,
    },
  ])("replaces a stored pair that has $name with a fresh pair", async ({ pub, priv, replaces }) => {
    if (pub !== undefined) mem.secureStore.entries.set(PUB, pub);
    if (priv !== undefined) mem.secureStore.entries.set(PRIV, priv);
    mem.secureStore.entries.set(IDENTITY_KEYS.deviceId, sha256(RFC_PUBLIC));
    mem.secureStore.entries.set(IDENTITY_KEYS.deviceToken, "token-of-the-old-identity");
    mem.secureStore.entries.set(IDENTITY_KEYS.gatewayToken, "user-token");
    const replaced = jest.fn<void, [ReplacedIdentity]>();
    const stopListening = identity.onReplaced(replaced);

    const id = await identity.getDeviceId();
    stopListening();

    const newPub = expectStoredPairConsistent();
    expect(newPub.equals(RFC_PUBLIC)).toBe(false);
    expect(newPub.equals(OTHER_PUBLIC)).toBe(false);
    expect(id).toBe(sha256(newPub));
    expect(mem.secureStore.entries.get(IDENTITY_KEYS.deviceId)).toBe(id);
    expect(mem.secureStore.entries.get(IDENTITY_KEYS.gatewayToken)).toBe("user-token");
    const kept = keptEntries();
    if (replaces) {
      // Every non-empty old entry is kept, unchanged, under its own damaged-record key of one time stamp.
      const old: Record<string, string | undefined> = { [PUB]: pub, [PRIV]: priv };
      const expected = Object.entries(old).filter(([, value]) => value);
      expect(replaced).toHaveBeenCalledTimes(1);
      expect([...replaced.mock.calls[0]![0].keptUnder].sort()).toEqual(Object.keys(kept).sort());
      expect(Object.values(kept).sort()).toEqual(expected.map(([, value]) => value).sort());
      for (const [key, value] of Object.entries(kept)) expect(old[baseOf(key)]).toBe(value);
      expect(new Set(Object.keys(kept).map(stampOf)).size).toBe(1);
      expect(mem.secureStore.entries.has(IDENTITY_KEYS.deviceToken)).toBe(false);
    } else {
      expect(replaced).not.toHaveBeenCalled();
      expect(kept).toEqual({});
      expect(mem.secureStore.entries.get(IDENTITY_KEYS.deviceToken)).toBe("token-of-the-old-identity");
    }
    // The notice carries no key material, old or new, and the module itself writes nothing to the console.
    const told = JSON.stringify(replaced.mock.calls);
    for (const secret of [good.priv, mem.secureStore.entries.get(PRIV)!, "token-of-the-old-identity"]) {
      expect(told).not.toContain(secret);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it("names the kept entries with keys the phone's secure store accepts, stamped with the time of the move", async () => {
    mem.secureStore.entries.set(PUB, good.pub);
    mem.secureStore.entries.set(PRIV, "!" + good.priv.slice(1));
    const before = Date.now();
    await identity.getOrCreateKeypair();
    const after = Date.now();
    const keys = Object.keys(keptEntries());
    expect(keys).toHaveLength(2);
    for (const key of keys) {
      expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
      const time = Date.parse(stampOf(key).replace(/T(\d\d)-(\d\d)-(\d\d)/, "T$1:$2:$3"));
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(after);
    }
  });

  it("keeps the old entries in place and makes no new identity when they cannot be kept aside", async () => {
    const damaged = { [PUB]: good.pub, [PRIV]: b64(RFC_SEED) };
    for (const [key, value] of Object.entries(damaged)) mem.secureStore.entries.set(key, value);
    mem.secureStore.entries.set(IDENTITY_KEYS.deviceToken, "token-of-the-old-identity");
    const replaced = jest.fn();
    const stopListening = identity.onReplaced(replaced);
    const broken = new Error("keystore full");
    mem.secureStore.faults.failNext("set", broken);

    await expect(identity.getDeviceId()).rejects.toBe(broken);
    expect(Object.fromEntries(mem.secureStore.entries)).toEqual({
      ...damaged,
      [IDENTITY_KEYS.deviceToken]: "token-of-the-old-identity",
    });
    expect(replaced).not.toHaveBeenCalled();

    // Once storage works again the replacement goes ahead.
    await identity.getDeviceId();
    stopListening();
    expect(Object.values(keptEntries()).sort()).toEqual(Object.values(damaged).sort());
    expect(replaced).toHaveBeenCalledTimes(1);
  });
});

describe("overlapping first generations", () => {
  it("leave one stored pair that both callers return when started in the same tick", async () => {
    const random = jest.spyOn(mem.platform.random, "getRandomBytes");
    const [a, b] = await Promise.all([identity.getDeviceId(), identity.getDeviceId()]);
    expect(a).toBe(b);
    expect(random).toHaveBeenCalledTimes(1);
    expect(sha256(expectStoredPairConsistent())).toBe(a);
  });

  it("share a generation whose writes are still pending", async () => {
    const hold = mem.secureStore.faults.holdNext("set");
    const first = identity.getOrCreateKeypair();
    // Let the first call read the empty store and reach its held first write.
    for (let i = 0; i < 100 && !mem.secureStore.faults.calls.includes("set"); i++) await Promise.resolve();
    expect(mem.secureStore.faults.calls).toContain("set");
    const second = identity.getOrCreateKeypair();
    const third = identity.signChallenge("n", 1);
    hold.release();
    const [p1, p2, signed] = await Promise.all([first, second, third]);
    expect(Buffer.from(p2.publicKey).equals(Buffer.from(p1.publicKey))).toBe(true);
    expect(fromUrl(signed.publicKey).equals(Buffer.from(p1.publicKey))).toBe(true);
    expect(expectStoredPairConsistent().equals(Buffer.from(p1.publicKey))).toBe(true);
  });

  it("read the stored pair when the next call starts after the first has finished", async () => {
    const first = await identity.getOrCreateKeypair();
    const random = jest.spyOn(mem.platform.random, "getRandomBytes");
    const second = await identity.getOrCreateKeypair();
    expect(random).not.toHaveBeenCalled();
    expect(Buffer.from(second.secretKey).equals(Buffer.from(first.secretKey))).toBe(true);
  });
});

describe("failures", () => {
  it.each([
    { name: "the first read", op: "get" },
    { name: "the first write", op: "set" },
  ])("passes a secure-storage failure of $name on and recovers on the next call", async ({ op }) => {
    const broken = new Error("keystore locked");
    mem.secureStore.faults.failNext(op, broken);
    await expect(identity.getOrCreateKeypair()).rejects.toBe(broken);
    expect(mem.secureStore.entries.has(PRIV)).toBe(false);

    const pair = await identity.getOrCreateKeypair();
    expect(expectStoredPairConsistent().equals(Buffer.from(pair.publicKey))).toBe(true);
  });

  it("replaces a mixed pair left behind when the secret-key write failed", async () => {
    // Halves of two pairs: regenerated, but the new secret key never reaches storage.
    mem.secureStore.entries.set(PUB, b64(RFC_PUBLIC));
    mem.secureStore.entries.set(PRIV, b64(Buffer.concat([OTHER_SEED, OTHER_PUBLIC])));
    const realSet = mem.secureStore.setItem.bind(mem.secureStore);
    const broken = new Error("disk full");
    jest
      .spyOn(mem.secureStore, "setItem")
      .mockImplementation((key, value) => (key === PRIV ? Promise.reject(broken) : realSet(key, value)));
    await expect(identity.getOrCreateKeypair()).rejects.toBe(broken);
    const leftPub = Buffer.from(mem.secureStore.entries.get(PUB)!, "base64");
    expect(leftPub.equals(RFC_PUBLIC)).toBe(false);

    jest.mocked(mem.secureStore.setItem).mockImplementation(realSet);
    const pair = await identity.getOrCreateKeypair();
    expect(Buffer.from(pair.publicKey).equals(leftPub)).toBe(false);
    expect(expectStoredPairConsistent().equals(Buffer.from(pair.publicKey))).toBe(true);
  });

  it.each([
    {
      name: "throws",
      source: (): Uint8Array => {
        throw new Error("no entropy");
      },
      error: "no entropy",
    },
    { name: "fills nothing", source: (n: number) => new Uint8Array(n), error: /no usable 32-byte seed/ },
    {
      name: "gives too few bytes",
      source: () => new Uint8Array(16).fill(9),
      error: /no usable 32-byte seed/,
    },
  ])("stores nothing when the random source $name", async ({ source, error }) => {
    identity = new DeviceIdentity({ ...mem.platform, random: { getRandomBytes: source } });
    await expect(identity.getDeviceId()).rejects.toThrow(error);
    expect(mem.secureStore.entries.size).toBe(0);
  });

  it("rejects, rather than throws, when the secure store throws at once", async () => {
    const broken = new Error("no secure store");
    const fail = (): never => {
      throw broken;
    };
    identity = new DeviceIdentity({
      ...mem.platform,
      secureStore: { getItem: fail, setItem: fail, deleteItem: fail },
    });
    for (const call of [
      () => identity.loadDeviceToken(),
      () => identity.saveGatewayToken("t"),
      () => identity.getDeviceId(),
    ]) {
      await expect(call()).rejects.toBe(broken);
    }
  });
});

describe("buildDeviceAuthPayload", () => {
  const base = {
    deviceId: "dev",
    clientId: "client",
    clientMode: "node",
    role: "node",
    signedAtMs: 1700000000123,
    nonce: "nonce-1",
  };

  it.each([
    { scopes: [], token: "", payload: "v2|dev|client|node|node||1700000000123||nonce-1" },
    {
      scopes: ["b", "a", "c"],
      token: "tok",
      payload: "v2|dev|client|node|node|b,a,c|1700000000123|tok|nonce-1",
    },
    { scopes: ["x,y"], token: "t|u", payload: "v2|dev|client|node|node|x,y|1700000000123|t|u|nonce-1" },
  ])("joins the nine fields: $payload", ({ scopes, token, payload }) => {
    expect(buildDeviceAuthPayload({ ...base, scopes, token })).toBe(payload);
  });

  it.each([0, 1, Number.MAX_SAFE_INTEGER])("writes %p as plain digits", (signedAtMs) => {
    const payload = buildDeviceAuthPayload({ ...base, scopes: [], token: "", signedAtMs });
    expect(payload.split("|")[6]).toBe(String(signedAtMs));
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 1e21])(
    "refuses %p, which has no plain-digit form",
    (signedAtMs) => {
      expect(() => buildDeviceAuthPayload({ ...base, scopes: [], token: "", signedAtMs })).toThrow(
        RangeError,
      );
    },
  );
});

describe("signChallenge", () => {
  const options: SignChallengeOptions = {
    deviceId: "some-device",
    clientId: "veltrane-android",
    clientMode: "node",
    role: "node",
    scopes: [],
    token: "",
  };

  it("signs the exact version-2 payload text, verifiable with node:crypto", async () => {
    const deviceId = await identity.getDeviceId();
    const signed = await identity.signChallenge("abc-nonce", 1234567890123, {
      ...options,
      deviceId,
      token: "device-tok",
    });

    expect(signed.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(signed.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signed.signedAt).toBe(1234567890123);
    const publicKey = fromUrl(signed.publicKey);
    expect(publicKey.equals(Buffer.from(mem.secureStore.entries.get(PUB)!, "base64"))).toBe(true);
    expect(sha256(publicKey)).toBe(deviceId);

    const payload = `v2|${deviceId}|veltrane-android|node|node||1234567890123|device-tok|abc-nonce`;
    const key = spkiKey(publicKey);
    expect(verify(null, Buffer.from(payload, "utf8"), key, fromUrl(signed.signature))).toBe(true);
    expect(verify(null, Buffer.from(payload + "x", "utf8"), key, fromUrl(signed.signature))).toBe(false);
    // The same key as JWK verifies too.
    const jwk = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: signed.publicKey }, format: "jwk" });
    expect(verify(null, Buffer.from(payload, "utf8"), jwk, fromUrl(signed.signature))).toBe(true);
  });

  it("signs the nonce alone without options, as plain RFC 8032 Ed25519", async () => {
    storeRfcPair();
    const empty = await identity.signChallenge("", 5);
    expect(fromUrl(empty.signature).equals(RFC_EMPTY_SIGNATURE)).toBe(true);

    const signed = await identity.signChallenge("just-the-nonce", 5);
    expect(verify(null, Buffer.from("just-the-nonce"), spkiKey(RFC_PUBLIC), fromUrl(signed.signature))).toBe(
      true,
    );
  });

  it("signs a non-ASCII nonce as its UTF-8 bytes", async () => {
    storeRfcPair();
    const nonce = "nöñce-✓-😀";
    const signed = await identity.signChallenge(nonce, 7, options);
    const payload = buildDeviceAuthPayload({ ...options, signedAtMs: 7, nonce });
    const sig = fromUrl(signed.signature);
    expect(verify(null, Buffer.from(payload, "utf8"), spkiKey(RFC_PUBLIC), sig)).toBe(true);
    expect(verify(null, Buffer.from(payload, "latin1"), spkiKey(RFC_PUBLIC), sig)).toBe(false);
  });

  it("returns the caller's signing time, not the phone's clock", async () => {
    jest.spyOn(Date, "now").mockReturnValue(9_999_999_999_999);
    const signed = await identity.signChallenge("n", 42, options);
    expect(signed.signedAt).toBe(42);
    const key = spkiKey(fromUrl(signed.publicKey));
    const payload = buildDeviceAuthPayload({ ...options, signedAtMs: 42, nonce: "n" });
    expect(verify(null, Buffer.from(payload), key, fromUrl(signed.signature))).toBe(true);
  });

  it("logs nothing while creating a key and signing", async () => {
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => undefined),
    );
    await identity.signChallenge("n", 1, { ...options, token: "secret-token" });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe("the identity kept for the life of the instance", () => {
  const verifies = (signed: { signature: string }, nonce: string, publicKey: Uint8Array): boolean =>
    verify(null, Buffer.from(nonce), spkiKey(publicKey), fromUrl(signed.signature));

  it("answers later handshakes without reading secure storage or deriving the key again", async () => {
    storeRfcPair();
    await identity.getDeviceId();
    await identity.signChallenge("first", 1);
    const callsAfterFirst = mem.secureStore.faults.calls.length;
    const signer = jest.spyOn(mem.platform.ed25519, "signer");

    await expect(identity.getDeviceId()).resolves.toBe(sha256(RFC_PUBLIC));
    const signed = await identity.signChallenge("second", 2);
    expect(verifies(signed, "second", RFC_PUBLIC)).toBe(true);
    expect(mem.secureStore.faults.calls).toHaveLength(callsAfterFirst);
    expect(signer).not.toHaveBeenCalled();
  });

  it("signs with the new pair once an unusable stored pair has been replaced", async () => {
    mem.secureStore.entries.set(PUB, b64(RFC_PUBLIC));
    mem.secureStore.entries.set(PRIV, "not base64!");
    const signed = await identity.signChallenge("n", 1);
    const pub = expectStoredPairConsistent();
    expect(pub.equals(RFC_PUBLIC)).toBe(false);
    expect(fromUrl(signed.publicKey).equals(pub)).toBe(true);
    expect(verifies(await identity.signChallenge("again", 2), "again", pub)).toBe(true);
  });

  it("is each node's own: a node over other storage reads and signs with that storage's identity", async () => {
    const firstId = await identity.getDeviceId();
    const firstMem = mem;
    mem = createMemoryPlatform();
    storeRfcPair();
    const other = new DeviceIdentity(mem.platform);
    await expect(other.getDeviceId()).resolves.toBe(sha256(RFC_PUBLIC));
    expect(verifies(await other.signChallenge("n", 1), "n", RFC_PUBLIC)).toBe(true);
    await expect(identity.getDeviceId()).resolves.toBe(firstId);
    expect(firstMem.secureStore.entries.get(IDENTITY_KEYS.deviceId)).toBe(firstId);
  });

  it("sets the signer up again after a failed setup", async () => {
    storeRfcPair();
    const broken = new Error("key import failed");
    const realSigner = mem.platform.ed25519.signer.bind(mem.platform.ed25519);
    jest.spyOn(mem.platform.ed25519, "signer").mockRejectedValueOnce(broken).mockImplementation(realSigner);
    await expect(identity.signChallenge("n", 1)).rejects.toBe(broken);
    expect(verifies(await identity.signChallenge("n", 1), "n", RFC_PUBLIC)).toBe(true);
  });
});

describe("stored texts", () => {
  it.each([
    {
      name: "device token",
      key: IDENTITY_KEYS.deviceToken,
      save: "saveDeviceToken",
      load: "loadDeviceToken",
    },
    {
      name: "gateway token",
      key: IDENTITY_KEYS.gatewayToken,
      save: "saveGatewayToken",
      load: "loadGatewayToken",
    },
    {
      name: "token gateway URL",
      key: IDENTITY_KEYS.tokenGatewayUrl,
      save: "saveTokenGatewayUrl",
      load: "loadTokenGatewayUrl",
    },
  ] as const)(
    "the $name is none until saved, then kept unchanged and replaced by the next save",
    async (entry) => {
      await expect(identity[entry.load]()).resolves.toBeNull();
      await identity[entry.save]("  first value with spaces ");
      expect(mem.secureStore.entries.get(entry.key)).toBe("  first value with spaces ");
      await expect(identity[entry.load]()).resolves.toBe("  first value with spaces ");
      await identity[entry.save]("second");
      await expect(identity[entry.load]()).resolves.toBe("second");
    },
  );

  it("clearDeviceToken deletes the device token only", async () => {
    await identity.saveDeviceToken("dt");
    await identity.saveGatewayToken("gt");
    await identity.clearDeviceToken();
    await expect(identity.loadDeviceToken()).resolves.toBeNull();
    await expect(identity.loadGatewayToken()).resolves.toBe("gt");
  });

  it.each([
    { name: "load", op: "get", run: () => identity.loadGatewayToken() },
    { name: "save", op: "set", run: () => identity.saveDeviceToken("t") },
    { name: "clear", op: "delete", run: () => identity.clearDeviceToken() },
  ])("passes a secure-storage failure of $name on unchanged", async ({ op, run }) => {
    const broken = new Error("keystore unavailable");
    mem.secureStore.faults.failNext(op, broken);
    await expect(run()).rejects.toBe(broken);
  });

  it("reads a stored value of the wrong type as none", async () => {
    jest.spyOn(mem.secureStore, "getItem").mockResolvedValue(42 as unknown as string);
    await expect(identity.loadDeviceToken()).resolves.toBeNull();
  });
});
