import { useEffect, useEffectEvent } from "react";
import { useStore } from "zustand";

import type { GatewayLink } from "../../lib/connectLink";
import { linkOfferStore } from "../../shell/link/linkOffer";
import type { EditableText } from "../../ui/useEditableText";

/**
 * The gateway a link or a scanned code offers, not yet confirmed. Each new offer fills the two fields,
 * also while the screen is open; nothing connects until the user presses Connect.
 */
export function useLinkOffer(url: EditableText, token: EditableText): GatewayLink | null {
  const offer = useStore(linkOfferStore, (state) => state.offer);
  const fill = useEffectEvent((link: GatewayLink) => {
    url.setText(link.url);
    token.setText(link.token);
  });
  useEffect(() => {
    if (offer) fill(offer);
  }, [offer]);
  return offer;
}

/** The host of a gateway URL, shown on its own so that a look-alike address stands out. */
export function offeredHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
