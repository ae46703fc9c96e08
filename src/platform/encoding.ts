// Base64 (standard and URL-safe). The engine's own codec does the work where it has one; our own, written
// out in full, serves Hermes and settles every text the built-in one leaves to it, so the rules and the
// error messages are the same on every target.
import type { Base64Codec } from ".";
import { builtinBase64 } from "./base64";

/** Largest photo payload sent unchanged, counted in decoded bytes (as `base64SizeBytes` measures). */
export const MAX_PHOTO_BASE64_BYTES = 5 * 1024 * 1024;

const STANDARD_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const PAD = 0x3d; // "="

// String.fromCharCode is fed in slices: spreading a whole large file at once overflows the call stack.
const CHARS_PER_SLICE = 0x2000;

const STANDARD_CODES = toCodes(STANDARD_ALPHABET);
const URL_CODES = toCodes(URL_ALPHABET);

// Character code → 6-bit value for the standard alphabet; -1 marks a character outside it.
const DECODE_TABLE = buildDecodeTable();

function toCodes(alphabet: string): Uint8Array {
  const codes = new Uint8Array(64);
  for (let i = 0; i < 64; i++) codes[i] = alphabet.charCodeAt(i);
  return codes;
}

function buildDecodeTable(): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[STANDARD_ALPHABET.charCodeAt(i)] = i;
  return table;
}

function encode(bytes: Uint8Array, codes: Uint8Array, padded: boolean): string {
  const n = bytes.length;
  const fullEnd = n - (n % 3);
  const out = new Uint8Array(padded ? Math.ceil(n / 3) * 4 : Math.ceil((n * 4) / 3));
  let o = 0;
  for (let i = 0; i < fullEnd; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[v >>> 18]!;
    out[o++] = codes[(v >>> 12) & 63]!;
    out[o++] = codes[(v >>> 6) & 63]!;
    out[o++] = codes[v & 63]!;
  }
  const rest = n - fullEnd;
  if (rest === 1) {
    const v = bytes[fullEnd]!;
    out[o++] = codes[v >>> 2]!;
    out[o++] = codes[(v & 3) << 4]!;
    if (padded) {
      out[o++] = PAD;
      out[o++] = PAD;
    }
  } else if (rest === 2) {
    const v = (bytes[fullEnd]! << 8) | bytes[fullEnd + 1]!;
    out[o++] = codes[v >>> 10]!;
    out[o++] = codes[(v >>> 4) & 63]!;
    out[o++] = codes[(v & 15) << 2]!;
    if (padded) out[o++] = PAD;
  }
  return asciiToString(out);
}

function asciiToString(codes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < codes.length; i += CHARS_PER_SLICE) {
    // apply takes any array-like; the cast only satisfies its declared number[] parameter.
    text += String.fromCharCode.apply(null, codes.subarray(i, i + CHARS_PER_SLICE) as unknown as number[]);
  }
  return text;
}

/** The length of the text without its padding; throws when no whole number of bytes has that length. */
function dataLength(text: string): number {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === PAD) {
    end -= text.charCodeAt(end - 2) === PAD ? 2 : 1;
  }
  if (end % 4 === 1) {
    throw new Error(`Invalid base64: length ${text.length} cannot be decoded`);
  }
  return end;
}

function decode(text: string, end: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE_TABLE[code]! : -1;
    if (value < 0) {
      throw new Error(`Invalid base64: unexpected character at index ${i}`);
    }
    acc = ((acc << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

export interface Base64Functions {
  /** Standard base64 with "=" padding; no bytes give the empty text. */
  uint8ToBase64(bytes: Uint8Array): string;
  /** URL-safe base64 without padding: "-" for "+", "_" for "/", trailing "=" dropped. */
  uint8ToBase64Url(bytes: Uint8Array): string;
  /**
   * Decodes standard base64. Padding may be left out; anything else outside the alphabet (white space,
   * URL-safe characters, misplaced "=") is refused. The error names the position only, never the text,
   * because the text may be a stored key.
   */
  base64ToUint8(text: string): Uint8Array<ArrayBuffer>;
}

/** The base64 functions over the engine's codec, or over our own alone when `builtin` is null. */
export function base64Functions(builtin: Base64Codec | null): Base64Functions {
  if (!builtin) {
    return {
      uint8ToBase64: (bytes) => encode(bytes, STANDARD_CODES, true),
      uint8ToBase64Url: (bytes) => encode(bytes, URL_CODES, false),
      base64ToUint8: (text) => decode(text, dataLength(text)),
    };
  }
  return {
    uint8ToBase64: (bytes) => builtin.encode(bytes, "base64"),
    uint8ToBase64Url: (bytes) => builtin.encode(bytes, "base64url"),
    base64ToUint8(text) {
      const end = dataLength(text);
      return builtin.decode(text, Math.floor((end * 3) / 4)) ?? decode(text, end);
    },
  };
}

export const { uint8ToBase64, uint8ToBase64Url, base64ToUint8 } = base64Functions(builtinBase64());

/**
 * Decoded size of base64 or base64url text, without validating it: floor(length × 3 / 4) minus the
 * number of "=" at the end. Exact for padded and for unpadded text.
 */
export function base64SizeBytes(text: string): number {
  let pad = 0;
  while (pad < text.length && text.charCodeAt(text.length - 1 - pad) === PAD) pad++;
  return Math.floor((text.length * 3) / 4) - pad;
}
