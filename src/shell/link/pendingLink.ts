// The gateway link the app was opened with. The app's entry loads this module before the router, which
// reads the address once when it loads, keeps what it read in its navigation state and writes it back
// into the address later: taken out first, the token never gets that far.
import type { GatewayLink } from "../../lib/connectLink";
import { takeGatewayLink, watchGatewayLinks } from "./linkFragment";

let pending: GatewayLink | null = takeGatewayLink();
// The page is shown before the app has started: a link pasted into the address in that time is the one
// it opens with, until the shell watches the address itself.
let stopEarlyWatch: (() => void) | null = watchGatewayLinks((link) => {
  pending = link;
});

/** The link until `linkHandled` is called: a start-up that was torn down leaves it for the next one. */
export function pendingLink(): GatewayLink | null {
  return pending;
}

export function linkHandled(): void {
  pending = null;
}

/** Called as the shell starts watching the address: later links are its own to handle. */
export function endEarlyLinkWatch(): void {
  stopEarlyWatch?.();
  stopEarlyWatch = null;
}
