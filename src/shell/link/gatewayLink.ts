// A link that names a gateway in its fragment, "#gateway=<ws URL>&token=<token>", as the development
// tools print for the browser node. The fragment never reaches a server, and it is taken out of the
// address as soon as it is read, so the token does not stay in the address bar or the history.
import { checkGatewayUrl } from "../../lib/gatewayUrl";

export interface GatewayLink {
  /** A ws:// or wss:// URL that passed the connection screen's check. */
  url: string;
  /** The gateway token; empty when the link carries none. */
  token: string;
}

/** The parts of a browser window that reading a link uses. */
export interface AddressBar {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "state" | "replaceState">;
}

const LINK_KEYS = ["gateway", "token"];

/**
 * The link in the address, or null when its fragment names no gateway and no token (such a fragment is
 * left alone). A link's fragment is removed whatever it holds, keeping the path and the query and
 * replacing the history entry rather than adding one; a link whose gateway URL fails the check is
 * ignored with a warning that quotes neither the URL nor the token.
 */
export function takeLinkFrom({ location, history }: AddressBar): GatewayLink | null {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  if (!LINK_KEYS.some((key) => params.has(key))) return null;
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  const url = (params.get("gateway") ?? "").trim();
  if (!url || !checkGatewayUrl(url).ok) {
    console.warn("[Link] Ignored a link whose gateway is not a ws:// or wss:// URL");
    return null;
  }
  return { url, token: (params.get("token") ?? "").trim() };
}

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether the URL's host is this machine: 127.0.0.0/8, localhost or [::1]. The URL parser has already
 * put the host into its canonical form ("127.1" and "0x7f000001" read as 127.0.0.1, "[0::1]" as [::1]).
 */
export function isLoopbackGateway(url: string): boolean {
  const host = new URL(url).hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || IPV4_LOOPBACK.test(host);
}
