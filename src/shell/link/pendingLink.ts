// The gateway link the app was opened with. The app's entry loads this module before the router, which
// reads the address once when it loads, keeps what it read in its navigation state and writes it back
// into the address later: taken out first, the token never gets that far.
import type { GatewayLink } from "../../lib/connectLink";
import { takeGatewayLink, watchGatewayLinks } from "./linkFragment";

let pending: GatewayLink | null = takeGatewayLink();

// The page is drawn before the shell starts, so a link can be pasted into the address before the shell
// listens; the router, started meanwhile, would write its own address over it. Such a link is taken when
// it comes, as one the app was opened with.
let stopEarlyWatch: (() => void) | null = watchGatewayLinks((link) => {
  pending = link;
});

/**
 * The link until `linkHandled` is called: a start-up that was torn down leaves it for the next one. From
 * the first call on, links pasted later are left to the shell's own watch.
 */
export function pendingLink(): GatewayLink | null {
  stopEarlyWatch?.();
  stopEarlyWatch = null;
  return pending;
}

export function linkHandled(): void {
  pending = null;
}
