// Ed25519 signing: the platform's WebCrypto where it has Ed25519, @noble/curves where it does not
// (Hermes has no WebCrypto, some browsers lack the algorithm). Ed25519 is deterministic, so both give
// the same signature for the same key and message.
import { ed25519 } from "@noble/curves/ed25519.js";

import type { Ed25519, Ed25519Signer } from "./types";

// DER of a PKCS #8 Ed25519 private key up to its 32-byte seed (RFC 8410).
const PKCS8_SEED_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

export const nobleEd25519: Ed25519 = {
  signer(seed: Uint8Array): Promise<Ed25519Signer> {
    const key = seed.slice();
    return Promise.resolve({ sign: (message) => Promise.resolve(ed25519.sign(message, key)) });
  },
};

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

/**
 * Signs through `subtle` (the global one by default), with a non-extractable key imported once per
 * signer; where it has no Ed25519, through @noble/curves.
 */
export function webCryptoEd25519(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Ed25519 {
  return {
    async signer(seed: Uint8Array): Promise<Ed25519Signer> {
      if (!subtle) return nobleEd25519.signer(seed);
      const der = pkcs8(seed);
      let key: CryptoKey;
      try {
        key = await subtle.importKey("pkcs8", der, { name: "Ed25519" }, false, ["sign"]);
      } catch (error) {
        if (isUnsupported(error)) return nobleEd25519.signer(seed);
        throw error;
      } finally {
        der.fill(0);
      }
      return {
        async sign(message: Uint8Array): Promise<Uint8Array> {
          return new Uint8Array(await subtle.sign("Ed25519", key, message as Uint8Array<ArrayBuffer>));
        },
      };
    },
  };
}
