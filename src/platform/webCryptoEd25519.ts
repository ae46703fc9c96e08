// Ed25519 keys and signatures through WebCrypto, with another implementation for whatever an engine's
// WebCrypto will not do. Engines differ: some lack the algorithm, some import a seed but refuse to export
// the key again (so the public key cannot be read back), and others may fail in ways of their own. Ed25519
// is deterministic, so both implementations give the same key and signature for the same seed and message,
// and the other one is asked for only when needed, so a browser can load it then.
import { base64ToUint8 } from "./encoding";
import type { Ed25519, Ed25519Signer } from "./types";

const SEED_BYTES = 32;

// DER of a PKCS #8 Ed25519 private key up to its 32-byte seed (RFC 8410).
const PKCS8_SEED_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

/** The seed as a PKCS #8 DER private key, the form that WebCrypto and node:crypto import. */
export function pkcs8(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(PKCS8_SEED_PREFIX.length + seed.length);
  der.set(PKCS8_SEED_PREFIX);
  der.set(seed, PKCS8_SEED_PREFIX.length);
  return der;
}

/**
 * A wrong seed is the caller's fault and fails on every path alike; checked first, so that any failure of
 * WebCrypto after it can only be the engine's.
 */
function checkSeed(seed: Uint8Array): void {
  if (seed?.length !== SEED_BYTES) {
    throw new RangeError(`An Ed25519 seed has ${SEED_BYTES} bytes, not ${String(seed?.length)}`);
  }
}

async function importSeed(subtle: SubtleCrypto, seed: Uint8Array, extractable: boolean): Promise<CryptoKey> {
  const der = pkcs8(seed);
  try {
    return await subtle.importKey("pkcs8", der, { name: "Ed25519" }, extractable, ["sign"]);
  } finally {
    der.fill(0);
  }
}

/** The "x" member of an Ed25519 JWK: the public key, base64url without padding. */
export function jwkPublicKey(jwk: JsonWebKey): Uint8Array {
  if (typeof jwk.x !== "string") throw new Error("The exported key has no public part");
  const key = base64ToUint8(jwk.x.replace(/-/g, "+").replace(/_/g, "/"));
  if (key.length !== 32) throw new Error("The exported public key does not have 32 bytes");
  return key;
}

/**
 * Keys and signatures through `subtle`, with a non-extractable key imported once per signer. Where there
 * is no `subtle`, or any step of it fails for a well-formed seed, the implementation that `fallback` gives
 * takes over; after the first failure of a kind this object goes there directly.
 */
export function webCryptoEd25519(
  subtle: SubtleCrypto | undefined,
  fallback: () => Promise<Ed25519>,
): Ed25519 {
  let publicKeyRefused = !subtle;
  let signingRefused = !subtle;

  const fallbackSigner = async (seed: Uint8Array): Promise<Ed25519Signer> => (await fallback()).signer(seed);

  return {
    async publicKey(seed: Uint8Array): Promise<Uint8Array> {
      checkSeed(seed);
      if (subtle && !publicKeyRefused) {
        try {
          // Exported as a JWK, a private key carries its public key along.
          return jwkPublicKey(await subtle.exportKey("jwk", await importSeed(subtle, seed, true)));
        } catch {
          publicKeyRefused = true;
        }
      }
      return (await fallback()).publicKey(seed);
    },
    async signer(seed: Uint8Array): Promise<Ed25519Signer> {
      checkSeed(seed);
      if (!subtle || signingRefused) return fallbackSigner(seed);
      let key: CryptoKey;
      try {
        key = await importSeed(subtle, seed, false);
      } catch {
        signingRefused = true;
        return fallbackSigner(seed);
      }
      // Kept only for the case that the engine refuses to sign with the key it imported.
      const seedCopy = Uint8Array.from(seed);
      let replacement: Promise<Ed25519Signer> | null = null;
      return {
        async sign(message: Uint8Array): Promise<Uint8Array> {
          if (!replacement) {
            try {
              return new Uint8Array(await subtle.sign("Ed25519", key, message as Uint8Array<ArrayBuffer>));
            } catch {
              signingRefused = true;
              const pending = fallbackSigner(seedCopy);
              replacement = pending;
              // A fallback that could not be loaded is asked for again by the next signature.
              pending.catch(() => {
                if (replacement === pending) replacement = null;
              });
            }
          }
          return (await replacement).sign(message);
        },
      };
    },
  };
}
