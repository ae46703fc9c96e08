import { useCallback, useState } from "react";

import { readConnectLink } from "../../lib/connectLink";
import { offerLink } from "../../shell/link/linkOffer";

export const NOT_A_LINK_MESSAGE = "That code holds no gateway link; point the camera at the gateway's code.";
const BAD_GATEWAY_MESSAGE = "That code names a gateway that is not a ws:// or wss:// address.";

export interface QrScanState {
  open: boolean;
  /** Why the last code seen was not taken; null once a code was taken or while none was seen. */
  message: string | null;
  toggle(): void;
  onCode(text: string): void;
}

/**
 * The Connection screen's scanner: a code with a connect link fills the form as a link does, through
 * the offer (never a connect), and closes the scanner; any other code is named and scanning goes on.
 */
export function useQrScan(): QrScanState {
  const [open, setOpen] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const toggle = useCallback(() => {
    setOpen((wasOpen) => !wasOpen);
    setMessage(null);
  }, []);
  const onCode = useCallback((text: string) => {
    const read = readConnectLink(text);
    if (read.kind === "link") {
      setOpen(false);
      setMessage(null);
      offerLink(read.link);
      return;
    }
    setMessage(read.kind === "invalid" ? BAD_GATEWAY_MESSAGE : NOT_A_LINK_MESSAGE);
  }, []);
  return { open, message, toggle, onCode };
}
