// Hermes has no base64 of its own (neither Uint8Array's toBase64 and fromBase64 nor Node's Buffer), so on
// Android our codec in encoding.ts does all the work and the probes of the other targets stay out of the
// bundle.
import type { Base64Codec } from "./types";

export function builtinBase64(): Base64Codec | null {
  return null;
}
