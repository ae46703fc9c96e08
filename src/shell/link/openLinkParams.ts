// The parameters of the app's deep link, read as any other connect link is.
import { readLinkParams } from "../../lib/connectLink";
import { openLink } from "../startup";

export function openLinkParams(gateway: string | undefined, token: string | undefined): void {
  const params = new URLSearchParams();
  if (gateway !== undefined) params.set("gateway", gateway);
  if (token !== undefined) params.set("token", token);
  const read = readLinkParams(params.toString());
  if (read.kind === "link") void openLink(read.link);
  else if (read.kind === "invalid")
    console.warn("[Link] Ignored a link whose gateway is not a ws:// or wss:// URL");
}
