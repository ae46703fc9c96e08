// The gateway link the app was opened with. The app's entry loads this module before the router, which
// reads the address once when it loads, keeps what it read in its navigation state and writes it back
// into the address later: taken out first, the token never gets that far.
import type { GatewayLink } from "../../lib/connectLink";
import { takeGatewayLink } from "./linkFragment";

let pending: GatewayLink | null = takeGatewayLink();

/** The link until `linkHandled` is called: a start-up that was torn down leaves it for the next one. */
export function pendingLink(): GatewayLink | null {
  return pending;
}

export function linkHandled(): void {
  pending = null;
}
