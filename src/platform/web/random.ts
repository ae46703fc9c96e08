import { createCryptoRandom } from "../cryptoRandom";
import type { SecureRandom } from "../types";

/** The browser's WebCrypto random source. */
export function createWebRandom(): SecureRandom {
  return createCryptoRandom();
}
