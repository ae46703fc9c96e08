// SHA-256 in plain JavaScript through @noble/hashes, for the targets without a synchronous native digest
// (browsers offer only WebCrypto's asynchronous one).
import { sha256 } from "@noble/hashes/sha2.js";

import type { Digests } from "./types";

export const nobleDigests: Digests = { sha256: (bytes) => sha256(bytes) };
