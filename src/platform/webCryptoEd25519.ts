// Ed25519 keys and signatures through WebCrypto, with another implementation for a platform whose
// WebCrypto lacks the algorithm. Ed25519 is deterministic, so both give the same key and signature for
// the same seed and message. The other one is asked for only when needed, so a browser can load it then.
import { base64ToUint8 } from "./encoding";
import type { Ed25519, Ed25519Signer } from "./types";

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

function isUnsupported(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotSupportedError";
}

/** The key of the seed in WebCrypto; null where it has no Ed25519. */
async function importSeed(
  subtle: SubtleCrypto,
  seed: Uint8Array,
  extractable: boolean,
): Promise<CryptoKey | null> {
  const der = pkcs8(seed);
  try {
    return await subtle.importKey("pkcs8", der, { name: "Ed25519" }, extractable, ["sign"]);
  } catch (error) {
    if (isUnsupported(error)) return null;
    throw error;
  } finally {
    der.fill(0);
  }
}

/** The "x" member of an Ed25519 JWK: the public key, base64url without padding. */
function jwkPublicKey(jwk: JsonWebKey): Uint8Array {
  if (typeof jwk.x !== "string") throw new Error("The exported key has no public part");
  return base64ToUint8(jwk.x.replace(/-/g, "+").replace(/_/g, "/"));
}

/**
 * Keys and signatures through `subtle`, with a non-extractable key imported once per signer; where
 * there is no `subtle` or it has no Ed25519, through the implementation that `fallback` gives.
 */
export function webCryptoEd25519(
  subtle: SubtleCrypto | undefined,
  fallback: () => Promise<Ed25519>,
): Ed25519 {
  return {
    async publicKey(seed: Uint8Array): Promise<Uint8Array> {
      // Exported as a JWK, a private key carries its public key along.
      const key = subtle ? await importSeed(subtle, seed, true) : null;
      if (!subtle || !key) return (await fallback()).publicKey(seed);
      return jwkPublicKey(await subtle.exportKey("jwk", key));
    },
    async signer(seed: Uint8Array): Promise<Ed25519Signer> {
      const key = subtle ? await importSeed(subtle, seed, false) : null;
      if (!subtle || !key) return (await fallback()).signer(seed);
      return {
        async sign(message: Uint8Array): Promise<Uint8Array> {
          return new Uint8Array(await subtle.sign("Ed25519", key, message as Uint8Array<ArrayBuffer>));
        },
      };
    },
  };
}
