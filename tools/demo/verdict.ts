// Whether one answer is the one the answer key calls for, and the saved file what it claims to be.
import * as fs from "node:fs";

import type { InvokeAnswer } from "./api";
import type { Expectation } from "./expected";
import { inspectMedia, type Inspection } from "./media";

export interface SavedFile {
  file: string;
  size: number;
  inspection: Inspection;
}

export interface Verdict {
  pass: boolean;
  /** Why the row fails; empty when it passes. */
  problems: string[];
  saved: SavedFile | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Lists must be equal in full; records need only the expected keys, each matching in turn. */
export function fits(actual: unknown, expected: unknown): boolean {
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((e, i) => fits(actual[i], e))
    );
  }
  if (isRecord(expected)) {
    return isRecord(actual) && Object.entries(expected).every(([key, value]) => fits(actual[key], value));
  }
  return Object.is(actual, expected);
}

export function readSaved(file: string): SavedFile {
  const bytes = fs.readFileSync(file);
  return { file, size: bytes.length, inspection: inspectMedia(bytes) };
}

export function judge(answer: InvokeAnswer, expected: Expectation, read = readSaved): Verdict {
  const problems: string[] = [];
  const saved = answer.files?.[0] !== undefined ? read(answer.files[0]) : null;
  if (!expected.ok) {
    if (answer.ok) problems.push(`expected ${expected.code}, got ok`);
    else if (answer.error?.code !== expected.code)
      problems.push(`expected ${expected.code}, got ${answer.error?.code}`);
    return { pass: problems.length === 0, problems, saved };
  }
  if (!answer.ok) {
    problems.push(`expected ok, got ${answer.error?.code}: ${answer.error?.message ?? ""}`);
    return { pass: false, problems, saved };
  }
  if (expected.payload !== undefined && !fits(answer.payload, expected.payload)) {
    problems.push(`payload lacks ${JSON.stringify(expected.payload)}`);
  }
  if (expected.file !== undefined) {
    if (!saved) problems.push(`no ${expected.file} file saved`);
    else if (!saved.inspection.ok) problems.push(saved.inspection.problem);
    else if (saved.inspection.type !== expected.file) {
      problems.push(`saved a ${saved.inspection.type} file, expected ${expected.file}`);
    } else if (saved.inspection.width !== undefined && isRecord(answer.payload)) {
      const { width, height } = answer.payload;
      if (width !== saved.inspection.width || height !== saved.inspection.height) {
        problems.push(
          `the answer says ${String(width)}x${String(height)}, the JPEG is ${saved.inspection.detail}`,
        );
      }
    }
  } else if (saved) {
    problems.push(`saved an unexpected file ${saved.file}`);
  }
  return { pass: problems.length === 0, problems, saved };
}
