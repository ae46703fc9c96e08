// A link that names a gateway in the page's fragment, "#gateway=<ws URL>&token=<token>", as the
// development tools print for the browser node. The fragment never reaches a server, and it is taken out
// of the address as soon as it is read, so the token does not stay in the address bar or the history.
import { readLinkParams, type GatewayLink } from "../../lib/connectLink";

export type { GatewayLink };

/** The parts of a browser window that reading a link uses. */
export interface AddressBar {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "state" | "replaceState">;
}

/**
 * The link in the address, or null when its fragment names no gateway and no token (such a fragment is
 * left alone). A link's fragment is removed whatever it holds, keeping the path and the query and
 * replacing the history entry rather than adding one; a link whose gateway URL fails the check is
 * ignored with a warning that quotes neither the URL nor the token.
 */
export function takeLinkFrom({ location, history }: AddressBar): GatewayLink | null {
  const read = readLinkParams(location.hash);
  if (read.kind === "none") return null;
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  if (read.kind === "invalid") {
    console.warn("[Link] Ignored a link whose gateway is not a ws:// or wss:// URL");
    return null;
  }
  return read.link;
}
