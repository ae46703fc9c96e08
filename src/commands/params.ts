// Readers for command parameters. Parameters come from the gateway as decoded JSON, so any field can
// hold any JSON type; each reader falls back instead of throwing.

/** A command's decoded parameter object. */
export type Params = Readonly<Record<string, unknown>>;

/** The parameter object to hand to a handler: anything that is not a plain JSON object reads as empty. */
export function asParams(value: unknown): Params {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  return value as Params;
}

/** The field's value, looking only at the object's own fields (never at inherited ones such as "constructor"). */
export function readValue(params: Params, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(params, key) ? params[key] : undefined;
}

/** Given: present and not null, false, 0 or the empty text. */
export function isGiven(params: Params, key: string): boolean {
  const value = readValue(params, key);
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/**
 * The field when it is a finite number (0 and negatives included), else the fallback. Infinity can come
 * from JSON ("1e400"), and a wait or a length of Infinity never ends, so it falls back too.
 */
export function readNumber(params: Params, key: string, fallback: number): number {
  const value = readValue(params, key);
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The field when it is a boolean (false included), else the fallback. */
export function readBoolean(params: Params, key: string, fallback: boolean): boolean {
  const value = readValue(params, key);
  return typeof value === "boolean" ? value : fallback;
}

/** The field when it is a text (the empty text included), else undefined. */
export function readText(params: Params, key: string): string | undefined {
  const value = readValue(params, key);
  return typeof value === "string" ? value : undefined;
}
