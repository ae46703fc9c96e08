// The browser reads a gateway link from its own address: at load, and whenever a new fragment is put
// into the address of the open tab.
import type { GatewayLink } from "../../lib/connectLink";
import { takeLinkFrom } from "./gatewayLink";

/** The link in the page's address, taken out of it; null without one (and in the static render). */
export function takeGatewayLink(): GatewayLink | null {
  return typeof window === "undefined" ? null : takeLinkFrom(window);
}

/** The page's own address, for the same-origin rule. */
export function pageUrl(): string | null {
  return typeof window === "undefined" ? null : window.location.href;
}

/** Calls `onLink` with each link pasted into the open tab's address later; answers the unsubscribe. */
export function watchGatewayLinks(onLink: (link: GatewayLink) => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  const onHashChange = () => {
    const link = takeLinkFrom(window);
    if (link) onLink(link);
  };
  window.addEventListener("hashchange", onHashChange);
  return () => window.removeEventListener("hashchange", onHashChange);
}
