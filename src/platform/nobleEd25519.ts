// Ed25519 in plain JavaScript through @noble/ed25519, for Hermes, which has no WebCrypto, and for a
// browser whose WebCrypto lacks the algorithm. The one-file library, not the curves collection: an app
// that only signs does not ship other curves' code. Its synchronous calls take their SHA-512 from
// @noble/hashes, which the digests use already.
import { getPublicKey, hashes, sign } from "@noble/ed25519";
import { sha512 } from "@noble/hashes/sha2.js";

import type { Ed25519, Ed25519Signer } from "./types";

hashes.sha512 = sha512;

export const nobleEd25519: Ed25519 = {
  publicKey(seed: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve(getPublicKey(seed));
  },
  signer(seed: Uint8Array): Promise<Ed25519Signer> {
    // A copy of its own (a Buffer's slice would share the caller's memory).
    const key = Uint8Array.from(seed);
    return Promise.resolve({ sign: (message) => Promise.resolve(sign(message, key)) });
  },
};
