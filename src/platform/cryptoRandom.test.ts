import { createCryptoRandom } from "./cryptoRandom";
import { createSimRandom } from "./sim/random";
import type { SecureRandom } from "./types";
import { createWebRandom } from "./web/random";

const sources: { name: string; create: () => SecureRandom }[] = [
  { name: "crypto.getRandomValues", create: createCryptoRandom },
  { name: "web", create: createWebRandom },
  { name: "sim", create: createSimRandom },
];

describe.each(sources)("the $name random source", ({ create }) => {
  it.each([0, 1, 32, 65536, 100_000])("gives %i bytes", (length) => {
    const bytes = create().getRandomBytes(length);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(length);
  });

  it("fills every part of a long request, beyond the 65536-byte limit of one call", () => {
    const bytes = create().getRandomBytes(200_000);
    // A chunk left unfilled would be all zeros; 4096 random bytes all zero is beyond chance.
    for (let offset = 0; offset < bytes.length; offset += 4096) {
      expect(bytes.subarray(offset, offset + 4096).some((b) => b !== 0)).toBe(true);
    }
  });

  it("gives different bytes on each call", () => {
    const random = create();
    const a = Buffer.from(random.getRandomBytes(32));
    const b = Buffer.from(random.getRandomBytes(32));
    expect(a.equals(b)).toBe(false);
  });

  it.each([-1, 1.5, Number.NaN])("refuses the length %p", (length) => {
    expect(() => create().getRandomBytes(length)).toThrow(RangeError);
  });
});

describe("createCryptoRandom", () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, "crypto")!;
  afterEach(() => {
    Object.defineProperty(globalThis, "crypto", original);
  });

  it("uses a source installed after it was created", () => {
    const random = createCryptoRandom();
    const getRandomValues = jest.fn((array: Uint8Array) => array.fill(7));
    Object.defineProperty(globalThis, "crypto", { value: { getRandomValues }, configurable: true });
    expect(Array.from(random.getRandomBytes(3))).toEqual([7, 7, 7]);
    expect(getRandomValues).toHaveBeenCalledTimes(1);
  });

  it("throws rather than fall back when there is no secure source", () => {
    Object.defineProperty(globalThis, "crypto", { value: undefined, configurable: true });
    expect(() => createCryptoRandom().getRandomBytes(32)).toThrow("No secure random source");
  });
});
