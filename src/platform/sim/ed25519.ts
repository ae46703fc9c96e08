// The headless node signs with node:crypto directly: WebCrypto's Ed25519 in Node runs each signature as a
// thread-pool job, which costs about three times the CPU of the synchronous call.
import { createPrivateKey, sign, type KeyObject } from "node:crypto";

import { jwkPublicKey, pkcs8 } from "../webCryptoEd25519";
import type { Ed25519, Ed25519Signer } from "../types";

function privateKey(seed: Uint8Array): KeyObject {
  const der = Buffer.from(pkcs8(seed).buffer);
  const key = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  der.fill(0);
  return key;
}

export const nodeCryptoEd25519: Ed25519 = {
  publicKey(seed: Uint8Array): Promise<Uint8Array> {
    // Read from the private key's JWK: about a quarter less CPU than deriving a public key object and exporting
    // that, which counts when a fleet loads thousands of identities.
    return Promise.resolve(jwkPublicKey(privateKey(seed).export({ format: "jwk" })));
  },
  signer(seed: Uint8Array): Promise<Ed25519Signer> {
    const key = privateKey(seed);
    return Promise.resolve({
      sign: (message) => Promise.resolve(new Uint8Array(sign(null, message, key))),
    });
  },
};
