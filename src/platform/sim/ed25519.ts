// The headless node signs with node:crypto directly: WebCrypto's Ed25519 in Node runs each signature as a
// thread-pool job, which costs about three times the CPU of the synchronous call.
import { createPrivateKey, sign } from "node:crypto";

import { pkcs8 } from "../ed25519";
import type { Ed25519, Ed25519Signer } from "../types";

export const nodeCryptoEd25519: Ed25519 = {
  signer(seed: Uint8Array): Promise<Ed25519Signer> {
    const der = Buffer.from(pkcs8(seed).buffer);
    const key = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    der.fill(0);
    return Promise.resolve({
      sign: (message) => Promise.resolve(new Uint8Array(sign(null, message, key))),
    });
  },
};
