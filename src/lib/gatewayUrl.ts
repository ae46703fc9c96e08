// A typed or given URL is free text; only a parseable ws:// or wss:// address may reach the gateway client.

export type GatewayUrlCheck = { ok: true } | { ok: false; message: string };

const SCHEMES = ["ws:", "wss:"];

export const INVALID_URL_MESSAGE = "Invalid gateway URL. Enter an address such as wss://gateway.example.com";
export const WRONG_SCHEME_MESSAGE = "Invalid gateway URL: it must start with ws:// or wss://";

/** Checks a trimmed gateway URL; a failed check carries the message to show beside the field. */
export function checkGatewayUrl(url: string): GatewayUrlCheck {
  let scheme: string;
  try {
    scheme = new URL(url).protocol.toLowerCase();
  } catch {
    return { ok: false, message: INVALID_URL_MESSAGE };
  }
  return SCHEMES.includes(scheme) ? { ok: true } : { ok: false, message: WRONG_SCHEME_MESSAGE };
}
