// Masks credentials in payloads before they become log or console text: the activity log is shown
// on screen and can be copied, so a token must never reach it in the clear.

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

function isSecretName(name: string): boolean {
  const key = name.toLowerCase().replace(/[_-]/g, "");
  return key.endsWith("token") || key === "tokens" || SECRET_NAME_PARTS.some((part) => key.includes(part));
}

// Empty values stay visible: they reveal nothing and tell the reader that no credential was sent.
function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/**
 * The value with every non-empty member with a token-like name, at any depth, masked. The input is never
 * changed: the parts that hold no secret are shared with it, so a value without any comes back as itself
 * and a large payload is not copied only to be logged.
 */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) {
    const items = value.map(redactSecrets);
    return items.some((item, i) => item !== value[i]) ? items : value;
  }
  if (typeof value !== "object" || value === null) return value;
  const entries = Object.entries(value);
  const masked = entries.map(([name, member]) =>
    isSecretName(name) && !isEmpty(member) ? REDACTED : redactSecrets(member),
  );
  if (masked.every((member, i) => member === entries[i]?.[1])) return value;
  return Object.fromEntries(entries.map(([name], i) => [name, masked[i]]));
}

/** The JSON text of a received value with its secrets masked; undefined for undefined. */
export function redactedJson(value: unknown): string | undefined {
  return JSON.stringify(redactSecrets(value));
}

// For text that is not JSON (or was cut): masks "name": "value" pairs whose name is token-like.
const QUOTED_MEMBER = /"((?:[^"\\]|\\.)*)"(\s*:\s*)"((?:[^"\\]|\\.)*)("?)/g;

/**
 * A JSON text with its secrets masked. Valid JSON is masked member by member and keeps its original
 * text when it holds no secret; anything else has its quoted token-like members masked.
 */
export function redactJsonText(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text.replace(QUOTED_MEMBER, (whole, name: string, colon: string, member: string, close: string) =>
      isSecretName(name) && member !== "" ? `"${name}"${colon}"${REDACTED}${close}` : whole,
    );
  }
  const masked = redactSecrets(parsed);
  return masked === parsed ? text : JSON.stringify(masked);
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
