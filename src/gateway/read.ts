// Defensive readers for what the gateway sends: a value of the wrong type counts as missing.

/** Shown in log details where the gateway left a value out. */
export const MISSING = "?";

/** The value when it is a plain JSON object, else an empty object. */
export function asObject(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The value when it is a non-empty text, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A number written for a log line, or the missing marker. */
export function numberOrMissing(value: unknown): string {
  return typeof value === "number" ? String(value) : MISSING;
}
