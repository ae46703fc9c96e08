// Masks credentials in payloads before they become log or console text: the activity log is shown
// on screen and can be copied, so a token must never reach it in the clear.

import { containerOf, jsonTextStart, memberAt, type Container } from "../lib/jsonText";
import { parseJson, type ParsedJson } from "./read";

export const REDACTED = "[redacted]";

// Compared after lower-casing and dropping "_" and "-", so "device_token" and "Device-Token" match too.
const SECRET_NAME_PARTS = [
  "password",
  "passphrase",
  "secret",
  "signature",
  "authorization",
  "credential",
  "cookie",
  "apikey",
  "accesskey",
  "privatekey",
];

function judgeName(name: string): boolean {
  const key = name.toLowerCase().replace(/[_-]/g, "");
  return key.endsWith("token") || key === "tokens" || SECRET_NAME_PARTS.some((part) => key.includes(part));
}

// Payloads repeat the same few member names many times over (a list of records), so each name is judged
// once. Kept small, since a hostile payload can hold any number of distinct names.
const JUDGED_NAMES_KEPT = 1024;
const judgedNames = new Map<string, boolean>();

function isSecretName(name: string): boolean {
  let secret = judgedNames.get(name);
  if (secret === undefined) {
    secret = judgeName(name);
    if (judgedNames.size >= JUDGED_NAMES_KEPT) judgedNames.clear();
    judgedNames.set(name, secret);
  }
  return secret;
}

// Empty values stay visible: they reveal nothing and tell the reader that no credential was sent.
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

interface Masking extends Container {
  /** The masked members so far, in order. */
  readonly masked: unknown[];
  changed: boolean;
}

function startMasking(value: unknown): Masking | null {
  const container = containerOf(value);
  return container === null ? null : { ...container, masked: [], changed: false };
}

function rebuilt(container: Masking): unknown {
  const { names, masked } = container;
  return names === null ? masked : Object.fromEntries(names.map((name, i) => [name, masked[i]]));
}

/**
 * Whether the value holds a member that `redactSecrets` masks, or contains itself. Only looks, so most
 * payloads, which hold no secret, are walked once without copying anything.
 */
function needsMasking(value: unknown): boolean {
  const root = containerOf(value);
  if (root === null) return false;
  const path: { container: Container; next: number }[] = [{ container: root, next: 0 }];
  const onPath = new Set<object>([root.source]);
  while (path.length > 0) {
    const top = path[path.length - 1]!;
    if (top.next === top.container.size) {
      path.pop();
      onPath.delete(top.container.source);
      continue;
    }
    const index = top.next;
    top.next += 1;
    const member = memberAt(top.container, index);
    const name = top.container.names?.[index];
    if (name !== undefined && isSecretName(name) && !isEmpty(member)) return true;
    const child = containerOf(member);
    if (child === null) continue;
    if (onPath.has(child.source)) return true;
    onPath.add(child.source);
    path.push({ container: child, next: 0 });
  }
  return false;
}

/**
 * The value with every non-empty member with a token-like name, at any depth, masked. The input is never
 * changed: the parts that hold no secret are shared with it, so a value without any comes back as itself
 * and a large payload is not copied only to be logged. Walked with a stack of its own, since the
 * gateway's payloads can be nested deeper than the call stack allows.
 */
export function redactSecrets(value: unknown): unknown {
  if (!needsMasking(value)) return value;
  const root = startMasking(value);
  if (root === null) return value;
  const path = [root];
  const onPath = new Set<object>([root.source]);
  for (;;) {
    const top = path[path.length - 1]!;
    const index = top.masked.length;
    if (index < top.size) {
      const member = memberAt(top, index);
      const name = top.names?.[index];
      if (name !== undefined && isSecretName(name) && !isEmpty(member)) {
        top.masked.push(REDACTED);
        top.changed = true;
        continue;
      }
      const child = startMasking(member);
      if (child === null) {
        top.masked.push(member);
        continue;
      }
      if (onPath.has(child.source)) throw new TypeError("Cannot mask a value that contains itself");
      onPath.add(child.source);
      path.push(child);
      continue;
    }
    path.pop();
    onPath.delete(top.source);
    const result = top.changed ? rebuilt(top) : top.source;
    const parent = path[path.length - 1];
    if (parent === undefined) return result;
    parent.masked.push(result);
    if (result !== top.source) parent.changed = true;
  }
}

/**
 * The start of the JSON text of a received value with its secrets masked, `maxChars` long at most (the
 * whole text by default); undefined for undefined.
 */
export function redactedJson(value: unknown, maxChars = Infinity): string | undefined {
  return jsonTextStart(redactSecrets(value), maxChars);
}

// For text that is not JSON (or was cut): masks "name": "value" pairs whose name is token-like.
const QUOTED_MEMBER = /"((?:[^"\\]|\\.)*)"(\s*:\s*)"((?:[^"\\]|\\.)*)("?)/g;

function maskQuotedMembers(text: string): string {
  return text.replace(QUOTED_MEMBER, (whole, name: string, colon: string, member: string, close: string) =>
    isSecretName(name) && member !== "" ? `"${name}"${colon}"${REDACTED}${close}` : whole,
  );
}

/**
 * The start of a JSON text with its secrets masked, `maxChars` long at most (the whole text by default).
 * Valid JSON is masked member by member and keeps its original text when it holds no secret; anything
 * else has its quoted token-like members masked. A caller that has parsed the text already passes the
 * outcome, so the text is not parsed twice.
 */
export function redactJsonText(
  text: string,
  maxChars = Infinity,
  parsed: ParsedJson = parseJson(text),
): string {
  // Masking only the start that is shown cannot show more: the members before the cut are matched as in
  // the whole text, and one that the cut runs through is masked even without its closing quote.
  if (!parsed.ok) return maskQuotedMembers(text.slice(0, maxChars)).slice(0, maxChars);
  const masked = redactSecrets(parsed.value);
  // A parsed text always has a JSON form.
  return masked === parsed.value ? text.slice(0, maxChars) : (jsonTextStart(masked, maxChars) ?? "");
}

/** A URL for log and console text: the password of its user part and token-like query values masked. */
export function redactUrl(url: string): string {
  return (
    url
      // The user part ends at the last "@" before the path, as URL parsers read it, so an unencoded "@"
      // in the user name or the password cannot leave part of the password in the clear.
      .replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#:]*):[^/?#]*@/i, `$1:${REDACTED}@`)
      .replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, lead: string, name: string, value: string) =>
        isSecretName(decodeName(name)) && value !== "" ? `${lead}${name}=${REDACTED}` : whole,
      )
  );
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
