// A phone never takes a gateway or a token from a link: only the browser build reads one (the .web twin).
import type { GatewayLink } from "./gatewayLink";

export function takeGatewayLink(): GatewayLink | null {
  return null;
}
