// The headless node signs with node:crypto directly: WebCrypto's Ed25519 in Node runs each signature as a
// thread-pool job, which costs about three times the CPU of the synchronous call.
import { createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";

import { pkcs8 } from "../webCryptoEd25519";
import type { Ed25519, Ed25519Signer } from "../types";

// An SPKI Ed25519 public key is a fixed 12-byte header and the 32 key bytes.
const SPKI_HEADER_BYTES = 12;

function privateKey(seed: Uint8Array): KeyObject {
  const der = Buffer.from(pkcs8(seed).buffer);
  const key = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  der.fill(0);
  return key;
}

export const nodeCryptoEd25519: Ed25519 = {
  publicKey(seed: Uint8Array): Promise<Uint8Array> {
    const spki = createPublicKey(privateKey(seed)).export({ format: "der", type: "spki" });
    return Promise.resolve(new Uint8Array(spki.subarray(SPKI_HEADER_BYTES)));
  },
  signer(seed: Uint8Array): Promise<Ed25519Signer> {
    const key = privateKey(seed);
    return Promise.resolve({
      sign: (message) => Promise.resolve(new Uint8Array(sign(null, message, key))),
    });
  },
};
