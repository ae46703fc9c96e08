import { randomFillSync } from "node:crypto";

import type { SecureRandom } from "../types";

/** Node's cryptographic random source. */
export function createSimRandom(): SecureRandom {
  return {
    getRandomBytes(length: number): Uint8Array {
      return randomFillSync(new Uint8Array(length));
    },
  };
}
