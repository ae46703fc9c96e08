// SHA-256 in plain JavaScript through @noble/hashes, for the targets without a synchronous native digest
// (browsers offer only WebCrypto's asynchronous one).
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

import type { Digests } from "./types";

export const nobleDigests: Digests = { sha256Hex: (bytes) => bytesToHex(sha256(bytes)) };
