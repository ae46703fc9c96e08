// The headless node hashes with node:crypto, which uses the CPU's SHA instructions where it has them.
import { createHash } from "node:crypto";

import type { Digests } from "../types";

export const nodeDigests: Digests = {
  sha256: (bytes) => createHash("sha256").update(bytes).digest(),
};
