// The one form of a connect link, read and written: the app's deep link
// "veltrane://connect?gateway=<ws URL>&token=<token>", the same two parameters in a web page's fragment
// ("#gateway=…&token=…", which never reaches a server), or either of them as the text of a QR code.
import { checkGatewayUrl } from "./gatewayUrl";

export const APP_SCHEME = "veltrane";

export interface GatewayLink {
  /** A ws:// or wss:// URL that passed the connection screen's check. */
  url: string;
  /** The gateway token; empty when the link carries none. */
  token: string;
}

/** What a text holds: no link at all, a link whose gateway fails the check, or a link. */
export type ReadLink = { kind: "none" } | { kind: "invalid" } | { kind: "link"; link: GatewayLink };

const LINK_KEYS = ["gateway", "token"];
const DEEP_LINK = /^veltrane:\/\/connect\/?(\?.*)?$/i;

/** The link in a fragment's or a query's parameters ("#" or "?" in front or not). */
export function readLinkParams(text: string): ReadLink {
  const params = new URLSearchParams(text.replace(/^[#?]/, ""));
  if (!LINK_KEYS.some((key) => params.has(key))) return { kind: "none" };
  const url = (params.get("gateway") ?? "").trim();
  if (!url || !checkGatewayUrl(url).ok) return { kind: "invalid" };
  return { kind: "link", link: { url, token: (params.get("token") ?? "").trim() } };
}

/**
 * The link in a whole text: a deep link, or a web address whose fragment carries the parameters (a
 * scanned code holds either). Anything else holds no link.
 */
export function readConnectLink(text: string): ReadLink {
  const trimmed = text.trim();
  const deep = DEEP_LINK.exec(trimmed);
  if (deep) return readLinkParams(deep[1] ?? "");
  let address: URL;
  try {
    address = new URL(trimmed);
  } catch {
    return { kind: "none" };
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") return { kind: "none" };
  return readLinkParams(address.hash);
}

function linkParams({ url, token }: GatewayLink): string {
  const params = new URLSearchParams({ gateway: url });
  if (token) params.set("token", token);
  return params.toString();
}

/** The app's deep link to the gateway. */
export function deepLink(link: GatewayLink): string {
  return `${APP_SCHEME}://connect?${linkParams(link)}`;
}

/** The page at `pageUrl` (the served web app) opened with the gateway in its fragment. */
export function webLink(pageUrl: string, link: GatewayLink): string {
  const page = new URL(pageUrl);
  page.hash = "";
  return `${page.toString()}#${linkParams(link)}`;
}

/** The ws:// (for http) or wss:// (for https) address of the page's own host and port. */
export function sameOriginGateway(pageUrl: string): string {
  const page = new URL(pageUrl);
  return `${page.protocol === "https:" ? "wss:" : "ws:"}//${page.host}`;
}

/** Whether the gateway is the page's own origin: same host and port, ws for http and wss for https. */
export function isPageOrigin(gatewayUrl: string, pageUrl: string): boolean {
  try {
    const gateway = new URL(gatewayUrl);
    const own = new URL(sameOriginGateway(pageUrl));
    return gateway.protocol === own.protocol && gateway.host === own.host;
  } catch {
    return false;
  }
}
