import { useEffect } from "react";

import { DEFAULT_GATEWAY_URL } from "../../config";
import { checkGatewayUrl } from "../../lib/gatewayUrl";
import type { EditableText } from "../../ui/useEditableText";
import { appNode, useConnectionStore } from "../../shell/appNode";
import { linkOfferStore } from "../../shell/link/linkOffer";

/**
 * The URL starts from the build-time default at every start, while the stored tokens may belong to
 * another gateway: the field then offers that gateway, so one tap on "Connect" reconnects to it. Only
 * an untouched field is filled, and only with a URL that would pass the connect check.
 */
export function useUrlPrefill(field: EditableText): void {
  const { latest, setText } = field;
  useEffect(() => {
    if (useConnectionStore.getState().gatewayUrl !== DEFAULT_GATEWAY_URL) return;
    let current = true;
    const fieldAtStart = latest.current;
    appNode()
      .identity.loadTokenGatewayUrl()
      .then((recorded) => {
        if (!current || !recorded || latest.current !== fieldAtStart) return;
        // A gateway offered by a link fills the field itself.
        if (linkOfferStore.getState().offer) return;
        if (checkGatewayUrl(recorded).ok) setText(recorded);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [latest, setText]);
}
