// SHA-256 through the platform's digest: @noble/hashes, or a native one where the platform has it.
import { bytesToHex } from "@noble/hashes/utils.js";

import { getPlatform } from "../platform";

/** SHA-256 of the bytes as 64 lowercase hexadecimal characters. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(getPlatform().digests.sha256(bytes));
}
