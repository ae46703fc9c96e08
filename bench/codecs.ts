// Our SHA-256 and base64 family against node:crypto and Buffer on the same inputs.
import { createHash, randomBytes } from "node:crypto";

import { base64ToUint8, uint8ToBase64, uint8ToBase64Url } from "../src/platform/encoding";
import { nodeDigests } from "../src/platform/sim/digests";
import type { Comparison } from "./report";
import { median } from "./stats";
import { compareSync, type Op, type SyncOptions } from "./timing";

const MB = 1024 * 1024;
const PHOTO_BYTES = 5 * MB;

function label(bytes: number): string {
  if (bytes >= MB) return `${bytes / MB} MB`;
  if (bytes >= 1024) return `${bytes / 1024} KB`;
  return `${bytes} B`;
}

// Distinct inputs in rotation, so no side profits from seeing the same bytes again.
function inputs(size: number, count: number): Uint8Array[] {
  return Array.from({ length: count }, () => new Uint8Array(randomBytes(size)));
}

function rotation<T>(items: readonly T[]): () => T {
  let i = 0;
  return () => {
    const item = items[i]!;
    i = (i + 1) % items.length;
    return item;
  };
}

/** Our operation and the floor's, each walking the inputs on its own. */
function inTurn<T>(items: readonly T[], ours: (item: T) => number, floor: (item: T) => number): [Op, Op] {
  const nextOurs = rotation(items);
  const nextFloor = rotation(items);
  return [() => ours(nextOurs()), () => floor(nextFloor())];
}

// A zero-copy view: what a caller holding a Uint8Array does to reach Buffer's codec.
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && asBuffer(a).equals(asBuffer(b));
}

/** A figure for wrong output would be meaningless, so every pair is checked on its inputs first. */
function check(what: string, ok: boolean): void {
  if (!ok) throw new Error(`${what}: our output differs from the floor's; no figure measured`);
}

function inputCount(size: number): number {
  return size >= MB ? 2 : size >= 1024 ? 8 : 256;
}

function sha256Case(size: number, options: SyncOptions): Comparison {
  const data = inputs(size, inputCount(size));
  for (const bytes of data) {
    check(
      `sha256Hex ${label(size)}`,
      nodeDigests.sha256Hex(bytes) === createHash("sha256").update(bytes).digest("hex"),
    );
  }
  const [ours, floor] = inTurn(
    data,
    (x) => nodeDigests.sha256Hex(x).length,
    (x) => createHash("sha256").update(x).digest("hex").length,
  );
  return compareSync(`sha256Hex ${label(size)}`, "ops/s", ours, floor, options);
}

function base64Cases(size: number, options: SyncOptions): Comparison[] {
  const data = inputs(size, inputCount(size));
  const texts = data.map((bytes) => asBuffer(bytes).toString("base64"));
  data.forEach((bytes, i) => {
    check(`uint8ToBase64 ${label(size)}`, uint8ToBase64(bytes) === texts[i]);
    check(`base64ToUint8 ${label(size)}`, sameBytes(base64ToUint8(texts[i]!), bytes));
    check(
      `uint8ToBase64Url ${label(size)}`,
      uint8ToBase64Url(bytes) === asBuffer(bytes).toString("base64url"),
    );
  });
  // Figures count the binary side, so encode and decode of one size read on the same scale.
  const mbPerSecond = (opsPerSecond: number) => (opsPerSecond * size) / MB;
  const cases: [string, [Op, Op]][] = [
    [
      "uint8ToBase64",
      inTurn(
        data,
        (x) => uint8ToBase64(x).length,
        (x) => asBuffer(x).toString("base64").length,
      ),
    ],
    [
      "base64ToUint8",
      inTurn(
        texts,
        (x) => base64ToUint8(x).length,
        (x) => Buffer.from(x, "base64").length,
      ),
    ],
    [
      "uint8ToBase64Url",
      inTurn(
        data,
        (x) => uint8ToBase64Url(x).length,
        (x) => asBuffer(x).toString("base64url").length,
      ),
    ],
  ];
  return cases.map(([name, [ours, floor]]) =>
    compareSync(`${name} ${label(size)}`, "MB/s", ours, floor, options, mbPerSecond),
  );
}

type Collect = () => void;

/** Bytes held on the heap, in array buffers and outside V8. */
function heldBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers + m.external;
}

/**
 * Memory one call takes beyond its output, as a multiple of the output: collected before, not during, so
 * everything the call allocated is still counted (an upper bound on its peak).
 */
function extraOverOutput(gc: Collect, op: () => { bytes: number; keep: unknown }, runs: number): number {
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const before = heldBytes();
    const { bytes, keep } = op();
    const extra = heldBytes() - before - bytes;
    ratios.push(Math.max(0, extra) / bytes);
    if (keep === null) throw new Error("output lost");
  }
  return median(ratios);
}

export interface Base64Memory {
  encodeExtra: number;
  decodeExtra: number;
}

/** Extra memory of `uint8ToBase64` / `base64ToUint8` on a photo-sized input, over their output's size. */
export function base64Memory(gc: Collect, runs: number): Base64Memory {
  const [bytes] = inputs(PHOTO_BYTES, 1);
  const text = asBuffer(bytes!).toString("base64");
  return {
    // A one-byte string of base64 characters holds one byte per character.
    encodeExtra: extraOverOutput(
      gc,
      () => {
        const out = uint8ToBase64(bytes!);
        return { bytes: out.length, keep: out };
      },
      runs,
    ),
    decodeExtra: extraOverOutput(
      gc,
      () => {
        const out = base64ToUint8(text);
        return { bytes: out.byteLength, keep: out };
      },
      runs,
    ),
  };
}

export function benchCodecs(options: SyncOptions): Comparison[] {
  return [
    sha256Case(32, options),
    sha256Case(64 * 1024, options),
    ...base64Cases(PHOTO_BYTES, options),
    ...base64Cases(32, options),
  ];
}
