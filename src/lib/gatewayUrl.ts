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

/** The host of a ws:// URL, in lower case, IPv6 without its brackets; null for any other URL. */
function plainWebSocketHost(url: string): string | null {
  // Parsed by hand: the app's JavaScript engine has no full URL parser.
  const match = /^ws:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url.trim());
  if (!match?.[1]) return null;
  return match[1].replace(/^\[|\]$/g, "").toLowerCase();
}

function ipv4Parts(host: string): number[] | null {
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return null;
  const parts = host.split(".").map(Number);
  return parts.every((part) => part <= 255) ? parts : null;
}

/** Loopback, private (RFC 1918, unique local), link-local or carrier-grade NAT (as Tailscale uses). */
function isOwnNetworkHost(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  const v4 = ipv4Parts(host);
  if (v4) {
    const [a = 0, b = 0] = v4;
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (!host.includes(":")) return false;
  // IPv6: loopback, unique local fc00::/7, link-local fe80::/10.
  return host === "::1" || /^f[cd][0-9a-f]{0,2}:/.test(host) || /^fe[89ab][0-9a-f]?:/.test(host);
}

/**
 * Whether the URL opens an unencrypted connection to a host outside the user's own network (anything but
 * loopback, private, link-local, ".local" and carrier-grade NAT addresses), where others can read and
 * change the traffic.
 */
export function isUnencryptedOutsideOwnNetwork(url: string): boolean {
  const host = plainWebSocketHost(url);
  return host !== null && !isOwnNetworkHost(host);
}

export const UNENCRYPTED_WARNING = "This connection is not encrypted; use wss:// outside your own network.";
