import { createHash } from "node:crypto";

import * as fc from "fast-check";

import type { Digests } from "./types";
import { nobleDigests } from "./nobleDigests";
import { nodeDigests } from "./sim/digests";

const reference = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

const DIGESTS: [string, Digests][] = [
  ["@noble/hashes", nobleDigests],
  ["node:crypto (headless node)", nodeDigests],
];

describe.each(DIGESTS)("sha256Hex over %s", (_, digests) => {
  const sha256Hex = (bytes: Uint8Array): string => digests.sha256Hex(bytes);

  it.each([
    {
      name: "empty message",
      input: "",
      digest: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    },
    { name: "abc", input: "abc", digest: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad" },
    {
      name: "two-block 448-bit message",
      input: "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      digest: "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    },
    {
      name: "896-bit message",
      input:
        "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      digest: "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    },
  ])("gives the published digest of the $name", ({ input, digest }) => {
    expect(sha256Hex(ascii(input))).toBe(digest);
  });

  it("gives the published digest of one million 'a'", () => {
    expect(sha256Hex(new Uint8Array(1_000_000).fill(0x61))).toBe(
      "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
    );
  });

  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129])(
    "matches node:crypto at the block boundary length %i",
    (length) => {
      const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
      expect(sha256Hex(bytes)).toBe(reference(bytes));
      expect(sha256Hex(new Uint8Array(length).fill(0xff))).toBe(reference(new Uint8Array(length).fill(0xff)));
    },
  );

  it("matches node:crypto on random inputs, always 64 lowercase hex digits", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 300 }), (bytes) => {
        const digest = sha256Hex(bytes);
        expect(digest).toMatch(/^[0-9a-f]{64}$/);
        expect(digest).toBe(reference(bytes));
      }),
      { numRuns: 500 },
    );
  });

  it("keeps the leading zeros of each word", () => {
    // Search a bounded range for an input whose digest has a word starting with "0"; about 40% do.
    const found = Array.from({ length: 64 }, (_, i) => Uint8Array.of(i)).find((bytes) =>
      reference(bytes)
        .match(/.{8}/g)!
        .some((word) => word.startsWith("0")),
    );
    expect(found).toBeDefined();
    expect(sha256Hex(found!)).toBe(reference(found!));
  });

  it("does not change its input", () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    sha256Hex(bytes);
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
  });
});
