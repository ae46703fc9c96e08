// The browser reads a gateway link from its own address.
import { takeLinkFrom, type GatewayLink } from "./gatewayLink";

/** The link in the page's address, taken out of it; null without one (and in the static render). */
export function takeGatewayLink(): GatewayLink | null {
  return typeof window === "undefined" ? null : takeLinkFrom(window);
}
