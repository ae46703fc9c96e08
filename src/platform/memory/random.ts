import type { SecureRandom } from "../types";

/** Real random bytes (Node's WebCrypto), so keys made in tests are real keys. */
export class MemoryRandom implements SecureRandom {
  getRandomBytes(length: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(length));
  }
}
