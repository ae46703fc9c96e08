import { createPrivateKey, createPublicKey, sign as nodeSign } from "node:crypto";

import * as fc from "fast-check";

import { nobleEd25519 } from "./nobleEd25519";
import { nodeCryptoEd25519 } from "./sim/ed25519";
import { webCryptoEd25519 } from "./webCryptoEd25519";
import type { Ed25519 } from "./types";
import { domError, subtleFailing } from "../../tests/support/failingWebCrypto";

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

// RFC 8032, section 7.1, tests 1 to 3: seed, public key, message and signature.
const RFC_8032 = [
  {
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    seed: "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    publicKey: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

describe("Ed25519 signers", () => {
  const paths: [string, Ed25519][] = [
    ["@noble/ed25519", nobleEd25519],
    ["WebCrypto", webCryptoEd25519(globalThis.crypto.subtle, fallback)],
    [
      "WebCrypto without Ed25519",
      webCryptoEd25519(subtleFailing({ importKey: domError("NotSupportedError") }).subtle, fallback),
    ],
    [
      "WebCrypto that refuses to export the key",
      webCryptoEd25519(subtleFailing({ exportKey: domError("OperationError") }).subtle, fallback),
    ],
    [
      "WebCrypto that refuses to sign",
      webCryptoEd25519(subtleFailing({ sign: domError("OperationError") }).subtle, fallback),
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

  it.each(paths)(
    "%s gives the public keys and signatures of the published test vectors",
    async (_, ed25519) => {
      for (const vector of RFC_8032) {
        const seed = Buffer.from(vector.seed, "hex");
        expect(Buffer.from(await ed25519.publicKey(seed)).toString("hex")).toBe(vector.publicKey);
        expect((await signWith(ed25519, seed, Buffer.from(vector.message, "hex"))).toString("hex")).toBe(
          vector.signature,
        );
      }
    },
  );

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

  it.each([
    ["the algorithm is missing", { importKey: domError("NotSupportedError") }],
    ["the key cannot be imported", { importKey: domError("DataError") }],
    ["the key cannot be exported", { exportKey: domError("OperationError") }],
    ["the export fails otherwise", { exportKey: new TypeError("unexpected") }],
  ])("falls back once %s, and goes there directly from then on", async (_, failing) => {
    const { subtle, calls } = subtleFailing(failing);
    const ed25519 = webCryptoEd25519(subtle, fallback);
    const seed = Buffer.from(RFC_8032[0]!.seed, "hex");
    expect(Buffer.from(await ed25519.publicKey(seed)).toString("hex")).toBe(RFC_8032[0]!.publicKey);
    const before = { ...calls };
    expect(Buffer.from(await ed25519.publicKey(seed)).toString("hex")).toBe(RFC_8032[0]!.publicKey);
    expect(calls).toEqual(before);
  });

  it("falls back for a signer whose engine refuses to sign, and asks the engine no more", async () => {
    const { subtle, calls } = subtleFailing({ sign: domError("OperationError") });
    const ed25519 = webCryptoEd25519(subtle, fallback);
    const seed = Buffer.from(RFC_8032[2]!.seed, "hex");
    const message = Buffer.from(RFC_8032[2]!.message, "hex");
    const signer = await ed25519.signer(seed);
    seed.fill(0);
    for (let i = 0; i < 2; i++) {
      expect(Buffer.from(await signer.sign(message)).toString("hex")).toBe(RFC_8032[2]!.signature);
    }
    expect(calls.sign).toBe(1);
    await ed25519.signer(Buffer.from(RFC_8032[2]!.seed, "hex"));
    expect(calls.importKey).toBe(1);
  });

  it.each([
    ["WebCrypto", webCryptoEd25519(globalThis.crypto.subtle, fallback)],
    ["no WebCrypto", webCryptoEd25519(undefined, fallback)],
  ])("%s refuses a seed of the wrong size instead of falling back", async (_, ed25519) => {
    for (const seed of [new Uint8Array(31), new Uint8Array(64)]) {
      await expect(ed25519.publicKey(seed)).rejects.toThrow(RangeError);
      await expect(ed25519.signer(seed)).rejects.toThrow(RangeError);
    }
  });
});
