// What the app does with a gateway link it was opened with.
import { isLoopbackGateway, type GatewayLink } from "./gatewayLink";
import { appNode, useConnectionStore } from "../appNode";

/**
 * A gateway on this machine is connected to at once, stored as the connection screen's Connect stores
 * it. Any other gateway only fills the connection form and waits for the user's Connect, so that a link
 * from someone else cannot make the browser node join a stranger's gateway unasked.
 */
export async function openGatewayLink(link: GatewayLink): Promise<void> {
  if (isLoopbackGateway(link.url)) {
    console.info("[Link] Connecting to the gateway on this machine that the link names");
    await appNode().connect(link.url, link.token);
    return;
  }
  const connection = useConnectionStore.getState();
  connection.setGatewayUrl(link.url);
  connection.setGatewayToken(link.token);
  console.info(
    "[Link] The link names a gateway on another machine: filled in, Connect on the Connection screen",
  );
}
