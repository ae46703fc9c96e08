// Defensive readers for what the gateway sends: a value of the wrong type counts as missing.

/** Shown in log details where the gateway left a value out. */
export const MISSING = "?";

/** Whether the value is a plain JSON object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a plain JSON object, else an empty object. */
export function asObject(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The value when it is a non-empty text, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A number written for a log line, or the missing marker. */
export function numberOrMissing(value: unknown): string {
  return typeof value === "number" ? String(value) : MISSING;
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false };

/** The value of a JSON text, or `ok` false when the text is not JSON; never throws. */
export function parseJson(text: string): ParsedJson {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
