// The headless node hashes with node:crypto, which uses the CPU's SHA instructions where it has them.
import { hash } from "node:crypto";

import type { Digests } from "../types";

export const nodeDigests: Digests = {
  // The one-shot form: no hash object, and the hexadecimal text made natively.
  sha256Hex: (bytes) => hash("sha256", bytes, "hex"),
};
