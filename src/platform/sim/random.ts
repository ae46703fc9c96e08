import { randomFillSync } from "node:crypto";

import { assertByteCount } from "../cryptoRandom";
import type { SecureRandom } from "../types";

/** Node's cryptographic random source. */
export function createSimRandom(): SecureRandom {
  return {
    getRandomBytes(length: number): Uint8Array {
      assertByteCount(length);
      return randomFillSync(new Uint8Array(length));
    },
  };
}
