import { randomBytes } from "node:crypto";

import { shortDeviceId } from "../../src/identity/shortDeviceId";
import { GatewayError } from "./errors";

// How an operator names a device: the full id, the pairing screen's short form, a unique prefix of the id
// or a request id. A display name is chosen by the node itself, so it never names a device: a node
// calling itself after another's id prefix would otherwise take that device's approval and invokes.

/** The form the node's screens show: first 12 characters, "...", last 8. */
export const shortId = shortDeviceId;

export interface Nameable {
  deviceId: string;
  requestId?: string;
}

export type Resolution<T> =
  { kind: "found"; item: T } | { kind: "none" } | { kind: "ambiguous"; matches: T[] };

const SHORT_FORM = /^([0-9a-f]+)(?:\.\.\.|\u2026)([0-9a-f]+)$/;

/** Whether the input (`short`: its parts when in the short form) names the item in any accepted form. */
function names(text: string, lower: string, short: RegExpExecArray | null, item: Nameable): boolean {
  if (item.requestId !== undefined && item.requestId === text) return true;
  if (short) {
    const [, head = "", tail = ""] = short;
    return item.deviceId.startsWith(head) && item.deviceId.endsWith(tail);
  }
  // A full id is its own prefix, so it needs no rule of its own.
  return item.deviceId.startsWith(lower);
}

/** Every form is tried on every device; an input that fits more than one is refused rather than guessed. */
export function resolveId<T extends Nameable>(input: string, items: readonly T[]): Resolution<T> {
  const text = input.trim();
  if (text === "") return { kind: "none" };
  const lower = text.toLowerCase();
  // Read once: every connected node is tried, so an invoke on each of a fleet would read it n^2 times.
  const short = SHORT_FORM.exec(lower);
  const matches = items.filter((item) => names(text, lower, short, item));
  if (matches.length === 1) return { kind: "found", item: matches[0] as T };
  if (matches.length > 1) return { kind: "ambiguous", matches };
  return { kind: "none" };
}

/** The one item the operator's input names; refuses an input that names none or more than one. */
export function findById<T extends Nameable>(
  input: string,
  items: readonly T[],
  what: string,
  notFound: "NOT_FOUND" | "NODE_NOT_FOUND",
): T {
  const resolution = resolveId(typeof input === "string" ? input : "", items);
  if (resolution.kind === "found") return resolution.item;
  if (resolution.kind === "ambiguous") {
    const names = resolution.matches.map((m) => shortId(m.deviceId)).join(", ");
    throw new GatewayError(
      "AMBIGUOUS_ID",
      `"${input}" is ambiguous: it matches ${resolution.matches.length} devices (${names}); give more characters`,
    );
  }
  throw new GatewayError(notFound, `No ${what} matches "${input}"`);
}

/**
 * Ids for the gateway's messages to nodes: one random part per gateway, so a result meant for an earlier
 * run never matches, and a counter that makes each id of this run unique without drawing random bytes.
 */
export class IdSource {
  private readonly run = randomBytes(4).toString("hex");
  private seq = 0;

  next(kind: string): string {
    return `${kind}_${this.run}_${++this.seq}`;
  }
}
