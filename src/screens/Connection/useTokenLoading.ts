import { useEffect } from "react";

import { DEFAULT_GATEWAY_URL } from "../../config";
import type { EditableText } from "../../ui/useEditableText";
import { appNode, useConnectionStore } from "../../shell/appNode";
import { linkOfferStore } from "../../shell/link/linkOffer";

/**
 * When the screen is first drawn and whenever the connection state's gateway token changes: if that
 * token was empty, the stored token goes into the field and the connection state. The write happens
 * only if the field still holds the text it had when the read began, so a slow read never overwrites a
 * token that the user has typed meanwhile. A failing read changes nothing.
 *
 * The stored token is not offered for a gateway that this run chose, or that a link offers, while the
 * token was saved for another: one press of Connect would otherwise hand it to that gateway.
 */
export function useTokenLoading(field: EditableText): void {
  const gatewayToken = useConnectionStore((state) => state.gatewayToken);
  const { latest, setText } = field;
  useEffect(() => {
    let current = true;
    const fieldAtStart = latest.current;
    Promise.all([appNode().identity.loadGatewayToken(), appNode().identity.loadTokenGatewayUrl()])
      .then(([stored, recordedUrl]) => {
        if (!current || !stored || gatewayToken !== "" || latest.current !== fieldAtStart) return;
        const { gatewayUrl } = useConnectionStore.getState();
        if (gatewayUrl !== DEFAULT_GATEWAY_URL && recordedUrl !== null && recordedUrl !== gatewayUrl) return;
        const offer = linkOfferStore.getState().offer;
        if (offer && offer.url !== recordedUrl) return;
        setText(stored);
        useConnectionStore.getState().setGatewayToken(stored);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [gatewayToken, latest, setText]);
}
