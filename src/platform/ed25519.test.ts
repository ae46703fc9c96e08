import { createPrivateKey, createPublicKey, sign as nodeSign } from "node:crypto";

import * as fc from "fast-check";

import { nobleEd25519 } from "./nobleEd25519";
import { nodeCryptoEd25519 } from "./sim/ed25519";
import { webCryptoEd25519 } from "./webCryptoEd25519";
import type { Ed25519 } from "./types";

const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
const privateKey = (seed: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: "der", type: "pkcs8" });
const reference = (seed: Uint8Array, message: Uint8Array): Buffer =>
  nodeSign(null, message, privateKey(seed));
const referencePublicKey = (seed: Uint8Array): Buffer =>
  createPublicKey(privateKey(seed)).export({ format: "der", type: "spki" }).subarray(12);
const fallback = () => Promise.resolve(nobleEd25519);

async function signWith(ed25519: Ed25519, seed: Uint8Array, message: Uint8Array): Promise<Buffer> {
  return Buffer.from(await (await ed25519.signer(seed)).sign(message));
}

/** A SubtleCrypto whose importKey fails with the error; nothing else of it is reached. */
function subtleFailingImport(error: Error): SubtleCrypto {
  return { importKey: () => Promise.reject(error) } as unknown as SubtleCrypto;
}

const domError = (name: string): Error => Object.assign(new Error(name), { name });

describe("Ed25519 signers", () => {
  const paths: [string, Ed25519][] = [
    ["@noble/ed25519", nobleEd25519],
    ["WebCrypto", webCryptoEd25519(globalThis.crypto.subtle, fallback)],
    [
      "WebCrypto without Ed25519",
      webCryptoEd25519(subtleFailingImport(domError("NotSupportedError")), fallback),
    ],
    ["no WebCrypto", webCryptoEd25519(undefined, fallback)],
    ["node:crypto (headless node)", nodeCryptoEd25519],
  ];

  it("signs through this runtime's WebCrypto, with the key imported once per signer", async () => {
    const subtle = globalThis.crypto.subtle;
    const importKey = jest.spyOn(subtle, "importKey");
    const signCall = jest.spyOn(subtle, "sign");
    try {
      const signer = await webCryptoEd25519(subtle, fallback).signer(new Uint8Array(32).fill(5));
      await signer.sign(Buffer.from("one"));
      await signer.sign(Buffer.from("two"));
      expect(importKey).toHaveBeenCalledTimes(1);
      expect(signCall).toHaveBeenCalledTimes(2);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it.each(paths)("%s gives node:crypto's signature for random keys and messages", async (_, ed25519) => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 600 }),
        async (seed, message) => {
          expect((await signWith(ed25519, seed, message)).equals(reference(seed, message))).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });

  it.each(paths)("%s derives node:crypto's public key for random seeds", async (_, ed25519) => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 32, maxLength: 32 }), async (seed) => {
        expect(Buffer.from(await ed25519.publicKey(seed)).equals(referencePublicKey(seed))).toBe(true);
      }),
      { numRuns: 40 },
    );
  });

  it.each(paths)("%s keeps signing with the key after the caller wipes its seed", async (_, ed25519) => {
    const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const expected = reference(seed, Buffer.from("after"));
    const signer = await ed25519.signer(seed);
    seed.fill(0);
    expect(Buffer.from(await signer.sign(Buffer.from("after"))).equals(expected)).toBe(true);
  });

  it("passes on a key import failure other than a missing algorithm", async () => {
    const broken = domError("DataError");
    const ed25519 = webCryptoEd25519(subtleFailingImport(broken), fallback);
    await expect(ed25519.signer(new Uint8Array(32))).rejects.toBe(broken);
    await expect(ed25519.publicKey(new Uint8Array(32))).rejects.toBe(broken);
  });
});
