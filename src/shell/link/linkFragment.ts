// On a phone a link arrives as the app's deep link, which the router hands to the "connect" route; there
// is no address to read and no page origin.
import type { GatewayLink } from "../../lib/connectLink";

export function takeGatewayLink(): GatewayLink | null {
  return null;
}

export function pageUrl(): string | null {
  return null;
}

export function watchGatewayLinks(_onLink: (link: GatewayLink) => void): () => void {
  return () => undefined;
}
