// The node's Ed25519 identity, its stored tokens and the signed proof it gives in the handshake.
// Secure storage holds the identity; the pair decoded from it, its device ID and its signer are kept for
// the life of the process, per store, so a handshake neither reads storage nor derives the key again.
// Only this module writes the identity, and it refreshes what it keeps whenever it does.
import { getPlatform, type Ed25519Signer, type SecureStore } from "../platform";
import { damagedRecordKey } from "../platform/damagedRecordKey";
import { base64ToUint8, uint8ToBase64, uint8ToBase64Url } from "../platform/encoding";
import { sha256Hex } from "./sha256";

/**
 * Every secure-storage key this module owns. An unusable key pair is kept under the `damagedRecordKey`
 * of each of its two keys.
 */
export const IDENTITY_KEYS = {
  publicKey: "veltrane_device_public_key",
  privateKey: "veltrane_device_private_key",
  deviceId: "veltrane_device_id",
  deviceToken: "veltrane_device_token",
  gatewayToken: "veltrane_gateway_token",
  tokenGatewayUrl: "veltrane_token_gateway_url",
} as const;

/**
 * The longest token kept, in characters: far above any token a gateway issues or a user pastes, and small
 * enough that no token can fill the secure storage.
 */
export const MAX_TOKEN_LENGTH = 4096;

const SEED_BYTES = 32;
const PUBLIC_KEY_BYTES = 32;
const SECRET_KEY_BYTES = 64;

export interface DeviceKeyPair {
  /** The 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
  /** 64 bytes: the 32-byte private seed followed by the public key. */
  secretKey: Uint8Array;
}

export interface DeviceAuthFields {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token: string;
  nonce: string;
}

export type SignChallengeOptions = Omit<DeviceAuthFields, "signedAtMs" | "nonce">;

export interface SignedChallenge {
  /** The 64-byte signature, base64url without padding. */
  signature: string;
  /** The 32-byte public key, base64url without padding. */
  publicKey: string;
  /** The signing time the caller passed, unchanged. */
  signedAt: number;
}

/** An unusable stored key pair that a new identity replaced. */
export interface ReplacedIdentity {
  /** The secure-storage keys under which the old entries are kept. */
  keptUnder: string[];
}

const replacedListeners = new Set<(replaced: ReplacedIdentity) => void>();

/**
 * Calls the listener each time an unusable stored pair has been replaced by a new identity, so a layer
 * above can tell the user; returns the function that removes it.
 */
export function onIdentityReplaced(listener: (replaced: ReplacedIdentity) => void): () => void {
  replacedListeners.add(listener);
  return () => {
    replacedListeners.delete(listener);
  };
}

interface LoadedIdentity {
  pair: DeviceKeyPair;
  deviceId: string;
  /** Whether this process has seen `deviceId` in storage or written it there. */
  deviceIdRecorded: boolean;
  signer: Promise<Ed25519Signer> | null;
}

// Keyed by the store, so a platform installed with other storage starts from that storage. Overlapping
// first calls share one read-or-generate, so two first uses cannot each store a pair of their own and
// leave the halves of two pairs side by side; a failed one is forgotten, so the next call tries again.
const loaded = new WeakMap<SecureStore, Promise<LoadedIdentity>>();

function loadIdentity(): Promise<LoadedIdentity> {
  const store = getPlatform().secureStore;
  let identity = loaded.get(store);
  if (!identity) {
    identity = readOrCreateKeypair(store).then((pair) => ({
      pair,
      deviceId: sha256Hex(pair.publicKey),
      deviceIdRecorded: false,
      signer: null,
    }));
    loaded.set(store, identity);
    const pending = identity;
    pending.catch(() => {
      if (loaded.get(store) === pending) loaded.delete(store);
    });
  }
  return identity;
}

export async function getOrCreateKeypair(): Promise<DeviceKeyPair> {
  const { pair } = await loadIdentity();
  // Each caller gets its own copy, so one that wipes its key after use cannot break another.
  return { publicKey: pair.publicKey.slice(), secretKey: pair.secretKey.slice() };
}

async function readOrCreateKeypair(store: SecureStore): Promise<DeviceKeyPair> {
  const storedPublic = await store.getItem(IDENTITY_KEYS.publicKey);
  const storedSecret = await store.getItem(IDENTITY_KEYS.privateKey);
  const hasPublic = isNonEmptyText(storedPublic);
  const hasSecret = isNonEmptyText(storedSecret);
  if (!hasPublic && !hasSecret) {
    return createKeypair(store, false);
  }
  const pair = hasPublic && hasSecret ? await decodeStoredPair(storedPublic, storedSecret) : null;
  if (pair) return pair;
  // The old key can no longer sign, so keeping it would lock the node out for good. Its entries are kept
  // first, in secure storage still, so that replacing them destroys nothing; if that fails, nothing is replaced.
  const keptUnder = await keepAside(store, [
    [IDENTITY_KEYS.publicKey, storedPublic],
    [IDENTITY_KEYS.privateKey, storedSecret],
  ]);
  const fresh = await createKeypair(store, true);
  for (const listener of replacedListeners) listener({ keptUnder });
  return fresh;
}

/** Copies each non-empty stored text to its damaged-record key; gives the keys written. */
async function keepAside(store: SecureStore, entries: [string, string | null][]): Promise<string[]> {
  const movedAt = new Date();
  const keptUnder: string[] = [];
  for (const [key, value] of entries) {
    if (!isNonEmptyText(value)) continue;
    const asideKey = damagedRecordKey(key, movedAt);
    await store.setItem(asideKey, value);
    keptUnder.push(asideKey);
  }
  return keptUnder;
}

/** The stored pair when both halves decode, have the right sizes and belong to one seed; else null. */
async function decodeStoredPair(publicText: string, secretText: string): Promise<DeviceKeyPair | null> {
  let publicKey: Uint8Array;
  let secretKey: Uint8Array;
  try {
    publicKey = base64ToUint8(publicText);
    secretKey = base64ToUint8(secretText);
  } catch {
    return null;
  }
  if (publicKey.length !== PUBLIC_KEY_BYTES || secretKey.length !== SECRET_KEY_BYTES) return null;
  const derived = await getPlatform().ed25519.publicKey(secretKey.subarray(0, SEED_BYTES));
  if (!bytesEqual(derived, publicKey) || !bytesEqual(secretKey.subarray(SEED_BYTES), publicKey)) return null;
  return { publicKey, secretKey };
}

async function createKeypair(store: SecureStore, replacesOldIdentity: boolean): Promise<DeviceKeyPair> {
  const seed = getPlatform().random.getRandomBytes(SEED_BYTES);
  if (!(seed instanceof Uint8Array) || seed.length !== SEED_BYTES || seed.every((b) => b === 0)) {
    throw new Error("The secure random source gave no usable 32-byte seed");
  }
  const publicKey = await getPlatform().ed25519.publicKey(seed);
  const secretKey = new Uint8Array(SECRET_KEY_BYTES);
  secretKey.set(seed);
  secretKey.set(publicKey, SEED_BYTES);
  if (replacesOldIdentity) {
    // The gateway issued that token to the old device ID; the new identity gets its own on pairing.
    await store.deleteItem(IDENTITY_KEYS.deviceToken);
  }
  await store.setItem(IDENTITY_KEYS.publicKey, uint8ToBase64(publicKey));
  await store.setItem(IDENTITY_KEYS.privateKey, uint8ToBase64(secretKey));
  return { publicKey, secretKey };
}

/** The device ID: SHA-256 of the raw public key, kept up to date in storage for reference. */
export async function getDeviceId(): Promise<string> {
  const store = getPlatform().secureStore;
  const identity = await loadIdentity();
  if (!identity.deviceIdRecorded) {
    const stored = await store.getItem(IDENTITY_KEYS.deviceId);
    if (stored !== identity.deviceId) {
      await store.setItem(IDENTITY_KEYS.deviceId, identity.deviceId);
    }
    identity.deviceIdRecorded = true;
  }
  return identity.deviceId;
}

const DEVICE_ID_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The device ID that the last `getDeviceId` recorded, to show before this run's first connect. Generates
 * nothing: null when none was recorded, or when the entry does not hold an ID.
 */
export async function loadStoredDeviceId(): Promise<string | null> {
  const stored = await loadText(IDENTITY_KEYS.deviceId);
  return stored !== null && DEVICE_ID_PATTERN.test(stored) ? stored : null;
}

/** "v2|deviceId|clientId|clientMode|role|scopes|signedAtMs|token|nonce", with no escaping. */
export function buildDeviceAuthPayload(fields: DeviceAuthFields): string {
  return [
    "v2",
    fields.deviceId,
    fields.clientId,
    fields.clientMode,
    fields.role,
    fields.scopes.join(","),
    formatWholeMs(fields.signedAtMs),
    fields.token,
    fields.nonce,
  ].join("|");
}

// Plain decimal digits only: a sign, a fraction or an exponent would sign a text the gateway does not rebuild.
function formatWholeMs(ms: number): string {
  if (!Number.isSafeInteger(ms) || ms < 0) {
    throw new RangeError(`signedAtMs must be a non-negative whole number of milliseconds, got ${ms}`);
  }
  return String(ms);
}

/**
 * Signs the version-2 payload built from the options, or the nonce alone without options, with the
 * device's secret key (plain Ed25519). The signing time is the caller's, never the phone's clock.
 */
export async function signChallenge(
  nonce: string,
  signedAtMs: number,
  options?: SignChallengeOptions,
): Promise<SignedChallenge> {
  const identity = await loadIdentity();
  const message = options ? buildDeviceAuthPayload({ ...options, signedAtMs, nonce }) : nonce;
  const signature = await (await signerOf(identity)).sign(new TextEncoder().encode(message));
  const { pair } = identity;
  return {
    signature: uint8ToBase64Url(signature),
    publicKey: uint8ToBase64Url(pair.publicKey),
    signedAt: signedAtMs,
  };
}

function signerOf(identity: LoadedIdentity): Promise<Ed25519Signer> {
  if (!identity.signer) {
    const signer = getPlatform().ed25519.signer(identity.pair.secretKey.subarray(0, SEED_BYTES));
    identity.signer = signer;
    // A failed key setup is tried again by the next signature.
    signer.catch(() => {
      if (identity.signer === signer) identity.signer = null;
    });
  }
  return identity.signer;
}

export function loadDeviceToken(): Promise<string | null> {
  return loadText(IDENTITY_KEYS.deviceToken);
}

export async function saveDeviceToken(token: string): Promise<void> {
  await getPlatform().secureStore.setItem(IDENTITY_KEYS.deviceToken, token);
}

export async function clearDeviceToken(): Promise<void> {
  await getPlatform().secureStore.deleteItem(IDENTITY_KEYS.deviceToken);
}

export function loadGatewayToken(): Promise<string | null> {
  return loadText(IDENTITY_KEYS.gatewayToken);
}

export async function saveGatewayToken(token: string): Promise<void> {
  await getPlatform().secureStore.setItem(IDENTITY_KEYS.gatewayToken, token);
}

export async function clearGatewayToken(): Promise<void> {
  await getPlatform().secureStore.deleteItem(IDENTITY_KEYS.gatewayToken);
}

/** The gateway URL that the stored tokens were issued for or entered against. */
export function loadTokenGatewayUrl(): Promise<string | null> {
  return loadText(IDENTITY_KEYS.tokenGatewayUrl);
}

export async function saveTokenGatewayUrl(url: string): Promise<void> {
  await getPlatform().secureStore.setItem(IDENTITY_KEYS.tokenGatewayUrl, url);
}

async function loadText(key: string): Promise<string | null> {
  const value: unknown = await getPlatform().secureStore.getItem(key);
  return typeof value === "string" ? value : null;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
