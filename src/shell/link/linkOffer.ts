// A gateway that a link or a scanned code named and the user has not yet confirmed: the Connection
// screen fills its form from it and asks "Connect to …?"; only the press connects.
import { createStore } from "zustand/vanilla";

import type { GatewayLink } from "../../lib/connectLink";

interface LinkOfferState {
  offer: GatewayLink | null;
}

export const linkOfferStore = createStore<LinkOfferState>()(() => ({ offer: null }));

/** A new object each time, so the same link offered again fills the form again. */
export function offerLink(link: GatewayLink): void {
  linkOfferStore.setState({ offer: { ...link } });
}

export function dismissLinkOffer(): void {
  linkOfferStore.setState({ offer: null });
}
