// What the app does with a gateway link: from the address it was opened with, a new fragment, a deep
// link or a scanned code.
import { isPageOrigin, type GatewayLink } from "../../lib/connectLink";
import { appNode } from "../appNode";
import { offerLink } from "./linkOffer";

/**
 * Connects at once only to the gateway of the page's own origin (`pageUrl`, none outside a browser), or
 * to the gateway whose credentials are stored already when the link brings no other token for it; either
 * way as the Connect button does. Any other gateway, this machine's included, and a new token for the
 * paired one, only fill the Connection form and wait for the user's Connect: a link from someone else
 * must not make the node join a gateway, or replace a token, unasked.
 */
export async function openGatewayLink(link: GatewayLink, pageUrl: string | null): Promise<void> {
  const node = appNode();
  if (pageUrl !== null && isPageOrigin(link.url, pageUrl)) {
    console.info("[Link] Connecting to this page's own gateway");
    await node.connect(link.url, link.token);
    return;
  }
  if ((await node.identity.loadTokenGatewayUrl()) === link.url) {
    const stored = (await node.identity.loadGatewayToken()) ?? "";
    if (link.token === "" || link.token === stored) {
      console.info("[Link] Connecting to the paired gateway the link names");
      await node.connect(link.url, stored);
      return;
    }
  }
  offerLink(link);
  console.info("[Link] The link names another gateway: filled in, Connect on the Connection screen");
}
