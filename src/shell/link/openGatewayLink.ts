// What the app does with a gateway link: from the address it was opened with, a new fragment, a deep
// link or a scanned code.
import { isPageOrigin, type GatewayLink } from "../../lib/connectLink";
import { appNode } from "../appNode";
import { offerLink } from "./linkOffer";

/**
 * Connects at once only to the gateway of the page's own origin (`pageUrl`, none outside a browser) or
 * to the gateway whose credentials are stored already; either way as the Connect button does, and a link
 * without a token then uses the stored one. Any other gateway, this machine's included, only fills the
 * Connection form and waits for the user's Connect: a link from someone else must not make the node
 * join a gateway unasked.
 */
export async function openGatewayLink(link: GatewayLink, pageUrl: string | null): Promise<void> {
  const node = appNode();
  const storedFor = await node.identity.loadTokenGatewayUrl();
  if (storedFor === link.url || (pageUrl !== null && isPageOrigin(link.url, pageUrl))) {
    console.info("[Link] Connecting to the gateway the link names (this page's own, or the paired one)");
    const token =
      link.token || (storedFor === link.url ? ((await node.identity.loadGatewayToken()) ?? "") : "");
    await node.connect(link.url, token);
    return;
  }
  offerLink(link);
  console.info("[Link] The link names another gateway: filled in, Connect on the Connection screen");
}
