// The node's Ed25519 identity, its stored tokens and the signed proof it gives in the handshake.
// Secure storage holds the identity; the pair decoded from it, its device ID and its signer are kept for
// the life of the instance, so a handshake neither reads storage nor derives the key again. Only this
// module writes the identity, and it refreshes what it keeps whenever it does.
import { IDENTITY_KEYS } from "../lib/storageKeys";
import type { Digests, Ed25519, Ed25519Signer, SecureRandom, SecureStore } from "../platform";
import { damagedRecordKey } from "../platform/damagedRecordKey";
import { base64ToUint8, uint8ToBase64, uint8ToBase64Url } from "../platform/encoding";

export { IDENTITY_KEYS };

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

interface LoadedIdentity {
  pair: DeviceKeyPair;
  deviceId: string;
  /** Whether this instance has seen `deviceId` in storage or written it there. */
  deviceIdRecorded: boolean;
  signer: Promise<Ed25519Signer> | null;
}

/** The facilities an identity needs: its own secure storage, the key functions, a random source. */
export interface IdentityFacilities {
  secureStore: SecureStore;
  ed25519: Ed25519;
  random: SecureRandom;
  digests: Digests;
}

const DEVICE_ID_PATTERN = /^[0-9a-f]{64}$/;

/** One node's identity over its own secure storage. */
export class DeviceIdentity {
  private readonly store: SecureStore;
  private readonly replacedListeners = new Set<(replaced: ReplacedIdentity) => void>();
  // Overlapping first calls share one read-or-generate, so two first uses cannot each store a pair of
  // their own and leave the halves of two pairs side by side; a failed one is forgotten, so the next call
  // tries again.
  private loaded: Promise<LoadedIdentity> | null = null;

  constructor(private readonly facilities: IdentityFacilities) {
    this.store = facilities.secureStore;
  }

  /**
   * Calls the listener each time an unusable stored pair has been replaced by a new identity, so a layer
   * above can tell the user; returns the function that removes it.
   */
  onReplaced(listener: (replaced: ReplacedIdentity) => void): () => void {
    this.replacedListeners.add(listener);
    return () => {
      this.replacedListeners.delete(listener);
    };
  }

  async getOrCreateKeypair(): Promise<DeviceKeyPair> {
    const { pair } = await this.load();
    // Each caller gets its own copy, so one that wipes its key after use cannot break another.
    return { publicKey: pair.publicKey.slice(), secretKey: pair.secretKey.slice() };
  }

  /** The device ID: SHA-256 of the raw public key, kept up to date in storage for reference. */
  async getDeviceId(): Promise<string> {
    const identity = await this.load();
    if (!identity.deviceIdRecorded) {
      const stored = await this.store.getItem(IDENTITY_KEYS.deviceId);
      if (stored !== identity.deviceId) {
        await this.store.setItem(IDENTITY_KEYS.deviceId, identity.deviceId);
      }
      identity.deviceIdRecorded = true;
    }
    return identity.deviceId;
  }

  /**
   * The device ID that the last `getDeviceId` recorded, to show before this run's first connect. Generates
   * nothing: null when none was recorded, or when the entry does not hold an ID.
   */
  async loadStoredDeviceId(): Promise<string | null> {
    const stored = await this.loadText(IDENTITY_KEYS.deviceId);
    return stored !== null && DEVICE_ID_PATTERN.test(stored) ? stored : null;
  }

  /**
   * Signs the version-2 payload built from the options, or the nonce alone without options, with the
   * device's secret key (plain Ed25519). The signing time is the caller's, never the phone's clock.
   */
  async signChallenge(
    nonce: string,
    signedAtMs: number,
    options?: SignChallengeOptions,
  ): Promise<SignedChallenge> {
    const identity = await this.load();
    const message = options ? buildDeviceAuthPayload({ ...options, signedAtMs, nonce }) : nonce;
    const signature = await (await this.signerOf(identity)).sign(new TextEncoder().encode(message));
    const { pair } = identity;
    return {
      signature: uint8ToBase64Url(signature),
      publicKey: uint8ToBase64Url(pair.publicKey),
      signedAt: signedAtMs,
    };
  }

  loadDeviceToken(): Promise<string | null> {
    return this.loadText(IDENTITY_KEYS.deviceToken);
  }

  async saveDeviceToken(token: string): Promise<void> {
    await this.store.setItem(IDENTITY_KEYS.deviceToken, token);
  }

  async clearDeviceToken(): Promise<void> {
    await this.store.deleteItem(IDENTITY_KEYS.deviceToken);
  }

  loadGatewayToken(): Promise<string | null> {
    return this.loadText(IDENTITY_KEYS.gatewayToken);
  }

  async saveGatewayToken(token: string): Promise<void> {
    await this.store.setItem(IDENTITY_KEYS.gatewayToken, token);
  }

  async clearGatewayToken(): Promise<void> {
    await this.store.deleteItem(IDENTITY_KEYS.gatewayToken);
  }

  /** The gateway URL that the stored tokens were issued for or entered against. */
  loadTokenGatewayUrl(): Promise<string | null> {
    return this.loadText(IDENTITY_KEYS.tokenGatewayUrl);
  }

  async saveTokenGatewayUrl(url: string): Promise<void> {
    await this.store.setItem(IDENTITY_KEYS.tokenGatewayUrl, url);
  }

  private load(): Promise<LoadedIdentity> {
    if (!this.loaded) {
      const pending = this.readOrCreateKeypair().then((pair) => ({
        pair,
        deviceId: this.facilities.digests.sha256Hex(pair.publicKey),
        deviceIdRecorded: false,
        signer: null,
      }));
      this.loaded = pending;
      pending.catch(() => {
        if (this.loaded === pending) this.loaded = null;
      });
    }
    return this.loaded;
  }

  private async readOrCreateKeypair(): Promise<DeviceKeyPair> {
    const storedPublic = await this.store.getItem(IDENTITY_KEYS.publicKey);
    const storedSecret = await this.store.getItem(IDENTITY_KEYS.privateKey);
    const hasPublic = isNonEmptyText(storedPublic);
    const hasSecret = isNonEmptyText(storedSecret);
    if (!hasPublic && !hasSecret) {
      return this.createKeypair(false);
    }
    const pair = hasPublic && hasSecret ? await this.decodeStoredPair(storedPublic, storedSecret) : null;
    if (pair) return pair;
    // The old key can no longer sign, so keeping it would lock the node out for good. Its entries are kept
    // first, in secure storage still, so that replacing them destroys nothing; if that fails, nothing is replaced.
    const keptUnder = await this.keepAside([
      [IDENTITY_KEYS.publicKey, storedPublic],
      [IDENTITY_KEYS.privateKey, storedSecret],
    ]);
    const fresh = await this.createKeypair(true);
    for (const listener of this.replacedListeners) listener({ keptUnder });
    return fresh;
  }

  /** Copies each non-empty stored text to its damaged-record key; gives the keys written. */
  private async keepAside(entries: [string, string | null][]): Promise<string[]> {
    const movedAt = new Date();
    const keptUnder: string[] = [];
    for (const [key, value] of entries) {
      if (!isNonEmptyText(value)) continue;
      const asideKey = damagedRecordKey(key, movedAt);
      await this.store.setItem(asideKey, value);
      keptUnder.push(asideKey);
    }
    return keptUnder;
  }

  /** The stored pair when both halves decode, have the right sizes and belong to one seed; else null. */
  private async decodeStoredPair(publicText: string, secretText: string): Promise<DeviceKeyPair | null> {
    let publicKey: Uint8Array;
    let secretKey: Uint8Array;
    try {
      publicKey = base64ToUint8(publicText);
      secretKey = base64ToUint8(secretText);
    } catch {
      return null;
    }
    if (publicKey.length !== PUBLIC_KEY_BYTES || secretKey.length !== SECRET_KEY_BYTES) return null;
    const derived = await this.facilities.ed25519.publicKey(secretKey.subarray(0, SEED_BYTES));
    if (!bytesEqual(derived, publicKey) || !bytesEqual(secretKey.subarray(SEED_BYTES), publicKey))
      return null;
    return { publicKey, secretKey };
  }

  private async createKeypair(replacesOldIdentity: boolean): Promise<DeviceKeyPair> {
    const seed = this.facilities.random.getRandomBytes(SEED_BYTES);
    if (!(seed instanceof Uint8Array) || seed.length !== SEED_BYTES || seed.every((b) => b === 0)) {
      throw new Error("The secure random source gave no usable 32-byte seed");
    }
    const publicKey = await this.facilities.ed25519.publicKey(seed);
    const secretKey = new Uint8Array(SECRET_KEY_BYTES);
    secretKey.set(seed);
    secretKey.set(publicKey, SEED_BYTES);
    if (replacesOldIdentity) {
      // The gateway issued that token to the old device ID; the new identity gets its own on pairing.
      await this.store.deleteItem(IDENTITY_KEYS.deviceToken);
    }
    await this.store.setItem(IDENTITY_KEYS.publicKey, uint8ToBase64(publicKey));
    await this.store.setItem(IDENTITY_KEYS.privateKey, uint8ToBase64(secretKey));
    return { publicKey, secretKey };
  }

  private signerOf(identity: LoadedIdentity): Promise<Ed25519Signer> {
    if (!identity.signer) {
      const signer = this.facilities.ed25519.signer(identity.pair.secretKey.subarray(0, SEED_BYTES));
      identity.signer = signer;
      // A failed key setup is tried again by the next signature.
      signer.catch(() => {
        if (identity.signer === signer) identity.signer = null;
      });
    }
    return identity.signer;
  }

  private async loadText(key: string): Promise<string | null> {
    const value: unknown = await this.store.getItem(key);
    return typeof value === "string" ? value : null;
  }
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

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
