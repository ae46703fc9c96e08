// The log's plain-text forms, shared by the Logs screen and the headless node's terminal.

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** Local time of day as "HH:MM:SS", hours 00 to 23. */
export function formatTimestamp(time: number): string {
  const date = new Date(time);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(":");
}

export function directionArrow(direction: string): string {
  return direction === "IN" ? "<-" : "->";
}

export function statusBadgeText(status: string): string {
  if (status === "ok") return "OK";
  if (status === "error") return "ERR";
  return "";
}

export const MASK = "••••";

/**
 * Replaces every occurrence of the given secret values with a mask. The gateway link already masks
 * token-like members before text reaches the log; this catches a token that turns up anywhere else.
 */
export function maskSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  // Nearly every text holds none of them: a search tells, without building anything.
  if (!secrets.some((secret) => !!secret && text.includes(secret))) return text;
  // Longest first, so a secret that contains another is masked whole rather than leaving its rest.
  const values = secrets.filter((secret): secret is string => !!secret).sort((a, b) => b.length - a.length);
  return values.reduce((masked, secret) => masked.split(secret).join(MASK), text);
}
