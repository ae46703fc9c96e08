// The JavaScript engine's own base64, where it has one: Uint8Array's toBase64 and fromBase64 (current
// browsers), else Node's Buffer. Hermes has neither; our own codec in the identity module serves there.
// Both built-ins are more lenient than our decode rules, so each checks what it was given and answers
// null when our own decoder has to decide.
import type { Buffer as NodeBufferType } from "node:buffer";

import type { Base64Codec } from "./types";

type NodeBuffer = typeof NodeBufferType;

interface Base64Options {
  alphabet?: "base64" | "base64url";
  omitPadding?: boolean;
}

/** The parts of the Uint8Array base64 built-ins that we use. */
export interface Uint8ArrayBase64 {
  fromBase64(text: string): Uint8Array<ArrayBuffer>;
  prototype: { toBase64(this: Uint8Array, options?: Base64Options): string };
}

// A character above U+00FF. On text that holds none (the usual case), V8 answers without scanning it.
const ABOVE_LATIN1 = /[^\x00-\xff]/;

/**
 * Over the Uint8Array built-ins. Their decoder skips ASCII white space, which ours refuses; skipped
 * characters leave the result short of `size`, so a short result is handed back as null.
 */
export function uint8ArrayCodec(builtins: Uint8ArrayBase64): Base64Codec {
  const { toBase64 } = builtins.prototype;
  return {
    encode: (bytes, alphabet) => toBase64.call(bytes, { alphabet, omitPadding: alphabet === "base64url" }),
    decode(text, size) {
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = builtins.fromBase64(text);
      } catch {
        return null;
      }
      return bytes.length === size ? bytes : null;
    },
  };
}

/**
 * Over Node's Buffer. Its decoder skips characters outside the alphabet (which leaves the result short),
 * reads the URL-safe characters as data, and reads only the low byte of a character above U+00FF, so
 * text that holds such a character, "-" or "_" is handed back as null.
 */
export function bufferCodec(buffer: NodeBuffer): Base64Codec {
  return {
    encode: (bytes, alphabet) =>
      buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(alphabet),
    decode(text, size) {
      if (ABOVE_LATIN1.test(text) || text.includes("-") || text.includes("_")) return null;
      const decoded = buffer.from(text, "base64");
      if (decoded.length !== size) return null;
      // A small result lies in Buffer's shared pool: it is copied, so a decoded key has memory of its own.
      const own = decoded.byteOffset === 0 && decoded.buffer.byteLength === size;
      return own ? new Uint8Array(decoded.buffer) : new Uint8Array(decoded);
    },
  };
}

/** The engine's codec: the Uint8Array built-ins, else Node's own Buffer, else none. */
export function builtinBase64(): Base64Codec | null {
  const scope = globalThis as {
    Uint8Array: Partial<Uint8ArrayBase64>;
    Buffer?: NodeBuffer;
    process?: { versions?: { node?: unknown } };
  };
  const { fromBase64, prototype } = scope.Uint8Array;
  if (typeof fromBase64 === "function" && typeof prototype?.toBase64 === "function") {
    return uint8ArrayCodec(scope.Uint8Array as Uint8ArrayBase64);
  }
  // Only Node's own: a Buffer that a bundle polyfills is slower than our codec and decodes differently.
  if (scope.Buffer && typeof scope.process?.versions?.node === "string") return bufferCodec(scope.Buffer);
  return null;
}
