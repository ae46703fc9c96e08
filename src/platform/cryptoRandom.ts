import type { SecureRandom } from "./types";

// getRandomValues fills at most 65536 bytes per call.
const MAX_BYTES_PER_CALL = 65536;

/** Every random source takes only a whole, non-negative byte count. */
export function assertByteCount(length: number): void {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`Random byte count must be a non-negative integer, got ${length}`);
  }
}

/**
 * A `SecureRandom` over the global `crypto.getRandomValues`, looked up at each call so a polyfill that is
 * installed after this module loads is still used. Without one it throws: there is no weaker fallback.
 */
export function createCryptoRandom(): SecureRandom {
  return {
    getRandomBytes(length: number): Uint8Array {
      assertByteCount(length);
      const source = globalThis.crypto;
      if (typeof source?.getRandomValues !== "function") {
        throw new Error("No secure random source (crypto.getRandomValues) is available");
      }
      const bytes = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += MAX_BYTES_PER_CALL) {
        source.getRandomValues(bytes.subarray(offset, offset + MAX_BYTES_PER_CALL));
      }
      return bytes;
    },
  };
}
