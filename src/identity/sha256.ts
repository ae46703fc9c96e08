// SHA-256 through the platform's digest: @noble/hashes, or a native one where the platform has it.
import { getPlatform } from "../platform";

/** SHA-256 of the bytes as 64 lowercase hexadecimal characters. */
export function sha256Hex(bytes: Uint8Array): string {
  return getPlatform().digests.sha256Hex(bytes);
}
