// How an operator names a device: full id, the pairing screen's short form, a unique prefix, a request id
// or a display name.

/** The form the node's pairing screen shows: first 12 characters, "...", last 8. */
export function shortId(deviceId: string): string {
  return deviceId.length <= 20 ? deviceId : `${deviceId.slice(0, 12)}...${deviceId.slice(-8)}`;
}

export interface Nameable {
  deviceId: string;
  requestId?: string;
  displayName?: string;
}

export type Resolution<T> =
  { kind: "found"; item: T } | { kind: "none" } | { kind: "ambiguous"; matches: T[] };

function pick<T>(matches: T[]): Resolution<T> | null {
  if (matches.length === 1) return { kind: "found", item: matches[0] as T };
  if (matches.length > 1) return { kind: "ambiguous", matches };
  return null;
}

/**
 * Exact names are tried before prefixes, so a full id or a display name is never refused as ambiguous;
 * a prefix or short form that fits several devices is refused rather than guessed.
 */
export function resolveId<T extends Nameable>(input: string, items: readonly T[]): Resolution<T> {
  const text = input.trim();
  if (text === "") return { kind: "none" };
  const lower = text.toLowerCase();

  const exact = items.filter(
    (i) => i.deviceId === lower || (i.requestId !== undefined && i.requestId === text),
  );
  const exactPick = pick(exact);
  if (exactPick) return exactPick;

  const short = /^([0-9a-f]+)(?:\.\.\.|\u2026)([0-9a-f]+)$/.exec(lower);
  if (short) {
    const [, head = "", tail = ""] = short;
    const found = pick(items.filter((i) => i.deviceId.startsWith(head) && i.deviceId.endsWith(tail)));
    return found ?? { kind: "none" };
  }

  const byName = pick(items.filter((i) => i.displayName !== undefined && i.displayName === text));
  if (byName) return byName;

  return pick(items.filter((i) => i.deviceId.startsWith(lower))) ?? { kind: "none" };
}
