import * as fc from "fast-check";

import { bufferCodec, builtinBase64 } from "./base64";
import * as installed from "./encoding";
import { base64Functions, base64SizeBytes, MAX_PHOTO_BASE64_BYTES, type Base64Functions } from "./encoding";

const bytesArb = fc.uint8Array({ minLength: 0, maxLength: 300 });
const RUNS = { numRuns: 500 };

const OWN = base64Functions(null);
const PATHS: [string, Base64Functions][] = [
  ["our own codec", OWN],
  ["Buffer", base64Functions(bufferCodec(Buffer))],
  ["the installed functions", installed],
];

it("uses Node's Buffer as the built-in codec here", () => {
  const builtin = builtinBase64();
  expect(builtin).not.toBeNull();
  expect(builtin?.decode("QQ-_", 3)).toBeNull();
});

/** What decoding gives: the bytes, or the error message. */
function outcome(decode: (text: string) => Uint8Array, text: string): number[] | string {
  try {
    return Array.from(decode(text));
  } catch (error) {
    return (error as Error).message;
  }
}

describe("the built-in path against our own", () => {
  // Valid text with characters put in, taken out or replaced: every built-in leniency shows here.
  const damagedArb = fc
    .tuple(
      bytesArb,
      fc.boolean(),
      fc.array(
        fc.tuple(
          fc.nat(),
          fc.constantFrom(
            "",
            "=",
            "==",
            "-",
            "_",
            " ",
            "\n",
            "\t",
            "\r",
            "é",
            "\u0144",
            "\u4141",
            "!",
            "A",
            "/",
          ),
          fc.nat({ max: 2 }),
        ),
        { maxLength: 3 },
      ),
    )
    .map(([bytes, url, edits]) => {
      let text = url ? Buffer.from(bytes).toString("base64url") : Buffer.from(bytes).toString("base64");
      for (const [at, insert, remove] of edits) {
        const i = text.length === 0 ? 0 : at % (text.length + 1);
        text = text.slice(0, i) + insert + text.slice(i + remove);
      }
      return text;
    });

  it.each(PATHS.slice(1))("%s decodes or refuses every text exactly as our own codec", (_, path) => {
    fc.assert(
      fc.property(damagedArb, (text) => {
        expect(outcome(path.base64ToUint8, text)).toEqual(outcome(OWN.base64ToUint8, text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each(PATHS)("%s gives every decoded result memory of its own", (_, path) => {
    for (const text of ["QUJD", Buffer.alloc(100_000, 1).toString("base64")]) {
      const bytes = path.base64ToUint8(text);
      expect(bytes.byteOffset).toBe(0);
      expect(bytes.buffer.byteLength).toBe(bytes.length);
    }
  });

  it.each(PATHS)("%s encodes only the bytes of a view into a larger buffer", (_, path) => {
    const whole = Uint8Array.from({ length: 40 }, (_, i) => i * 5);
    const view = whole.subarray(7, 30);
    expect(path.uint8ToBase64(view)).toBe(Buffer.from(view).toString("base64"));
    expect(path.uint8ToBase64Url(view)).toBe(Buffer.from(view).toString("base64url"));
  });
});

describe.each(PATHS)("%s", (_, { uint8ToBase64, uint8ToBase64Url, base64ToUint8 }) => {
  describe("base64 against Buffer", () => {
    it("encodes like Buffer in standard and URL-safe form", () => {
      fc.assert(
        fc.property(bytesArb, (bytes) => {
          const buf = Buffer.from(bytes);
          expect(uint8ToBase64(bytes)).toBe(buf.toString("base64"));
          expect(uint8ToBase64Url(bytes)).toBe(buf.toString("base64url"));
        }),
        RUNS,
      );
    });

    it("decodes its own output back to the same bytes", () => {
      fc.assert(
        fc.property(bytesArb, (bytes) => {
          const decoded = base64ToUint8(uint8ToBase64(bytes));
          expect(decoded).toBeInstanceOf(Uint8Array);
          expect(Array.from(decoded)).toEqual(Array.from(bytes));
        }),
        RUNS,
      );
    });

    it("measures the decoded size of both forms exactly", () => {
      fc.assert(
        fc.property(bytesArb, (bytes) => {
          expect(base64SizeBytes(uint8ToBase64(bytes))).toBe(bytes.length);
          expect(base64SizeBytes(uint8ToBase64Url(bytes))).toBe(bytes.length);
        }),
        RUNS,
      );
    });

    it("encodes a buffer larger than one output slice", () => {
      const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) & 0xff);
      const text = uint8ToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(Buffer.from(base64ToUint8(text)).equals(Buffer.from(bytes))).toBe(true);
    });
  });

  describe("base64 edge cases", () => {
    it.each([
      { bytes: [], std: "", url: "", size: 0 },
      { bytes: [0x41], std: "QQ==", url: "QQ", size: 1 },
      { bytes: [0x41, 0x42], std: "QUI=", url: "QUI", size: 2 },
      { bytes: [0x41, 0x42, 0x43], std: "QUJD", url: "QUJD", size: 3 },
      { bytes: [0x00, 0x00, 0x00], std: "AAAA", url: "AAAA", size: 3 },
      { bytes: [0xff, 0xff, 0xff], std: "////", url: "____", size: 3 },
      { bytes: [0xfb, 0xef, 0xbe], std: "++++", url: "----", size: 3 },
      { bytes: [0xfb, 0xff], std: "+/8=", url: "-_8", size: 2 },
    ])("$std ↔ $url", ({ bytes, std, url, size }) => {
      const input = Uint8Array.from(bytes);
      expect(uint8ToBase64(input)).toBe(std);
      expect(uint8ToBase64Url(input)).toBe(url);
      expect(Array.from(base64ToUint8(std))).toEqual(bytes);
      expect(base64SizeBytes(std)).toBe(size);
      expect(base64SizeBytes(url)).toBe(size);
    });

    it("differs from the standard form only in the two URL-safe characters and the dropped padding", () => {
      // 0xf8 0x3f 0xe0 … puts both "+" and "/" into the output.
      const bytes = Uint8Array.from([0xf8, 0x3f, 0xe0, 0xfb, 0xff, 0xbf, 0x01]);
      const std = uint8ToBase64(bytes);
      const url = uint8ToBase64Url(bytes);
      expect(std).toMatch(/\+/);
      expect(std).toMatch(/\//);
      expect(url).not.toMatch(/[+/=]/);
      expect(url).toBe(std.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""));
    });

    it.each([
      { length: 32, chars: 43 },
      { length: 64, chars: 86 },
    ])("$length key bytes give $chars URL-safe characters", ({ length, chars }) => {
      const bytes = new Uint8Array(length).fill(0xfe);
      const url = uint8ToBase64Url(bytes);
      expect(url).toHaveLength(chars);
      expect(base64SizeBytes(url)).toBe(length);
    });

    it("sizes a 44-character padded 32-byte encoding and its 43-character form as 32", () => {
      const std = uint8ToBase64(new Uint8Array(32).fill(7));
      expect(std).toHaveLength(44);
      expect(std.endsWith("=") && !std.endsWith("==")).toBe(true);
      expect(base64SizeBytes(std)).toBe(32);
      expect(base64SizeBytes(std.slice(0, 43))).toBe(32);
    });

    it.each([
      { text: "AAAA\nAAAA", size: 6 }, // the line break counts as data: floor(9 × 3 / 4)
      { text: "Zm9v!!!!", size: 6 },
      { text: "A", size: 0 },
      { text: "AAAAA===", size: 3 },
    ])("sizes $text without validating it", ({ text, size }) => {
      expect(base64SizeBytes(text)).toBe(size);
    });

    it("accepts the encoding without padding", () => {
      expect(Array.from(base64ToUint8("QUI"))).toEqual([0x41, 0x42]);
      expect(Array.from(base64ToUint8("QQ"))).toEqual([0x41]);
    });

    it.each([
      { text: "QU-D", why: "URL-safe character" },
      { text: "QU_D", why: "URL-safe character" },
      { text: "QUJD\n", why: "line break" },
      { text: "QU JD", why: "space" },
      { text: "Q===", why: "too much padding" },
      { text: "QQ=A", why: "padding inside" },
      { text: "QQ=", why: "padding that does not complete a group" },
      { text: "QUJDQ", why: "a lone trailing character" },
      { text: "QUJ\u00e9", why: "non-ASCII character" },
      { text: "QUJ\u0144", why: "character whose low byte is in the alphabet" },
    ])("refuses $text ($why)", ({ text }) => {
      expect(() => base64ToUint8(text)).toThrow(/Invalid base64/);
    });

    it("names the position, not the text, in its error", () => {
      expect(() => base64ToUint8("c2Vj?mV0")).toThrow("Invalid base64: unexpected character at index 4");
    });

    it("holds the photo limit as 5 MiB of decoded bytes", () => {
      expect(MAX_PHOTO_BASE64_BYTES).toBe(5242880);
    });
  });
});
