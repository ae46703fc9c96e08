// The gateway link the app was opened with. The app's entry loads this module before the router, which
// reads the address once when it loads, keeps what it read in its navigation state and writes it back
// into the address later: taken out first, the token never gets that far.
import type { GatewayLink } from "../../lib/connectLink";
import { takeGatewayLink } from "./linkFragment";

let pending: GatewayLink | null = takeGatewayLink();

/**
 * The link until `linkHandled` is called: a start-up that was torn down leaves it for the next one. A link
 * put into the address after this module loaded but before the shell started (the page is drawn before
 * the app's code has started, so a user can paste one then) is no "hashchange" the shell could hear: it
 * is taken here, as if the app had been opened with it.
 */
export function pendingLink(): GatewayLink | null {
  pending ??= takeGatewayLink();
  return pending;
}

export function linkHandled(): void {
  pending = null;
}
