// Ed25519 in plain JavaScript through @noble/curves, for Hermes, which has no WebCrypto, and for a
// browser whose WebCrypto lacks the algorithm.
import { ed25519 } from "@noble/curves/ed25519.js";

import type { Ed25519, Ed25519Signer } from "./types";

export const nobleEd25519: Ed25519 = {
  publicKey(seed: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve(ed25519.getPublicKey(seed));
  },
  signer(seed: Uint8Array): Promise<Ed25519Signer> {
    // A copy of its own (a Buffer's slice would share the caller's memory).
    const key = Uint8Array.from(seed);
    return Promise.resolve({ sign: (message) => Promise.resolve(ed25519.sign(message, key)) });
  },
};
