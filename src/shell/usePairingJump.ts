// The pairing screen comes to the front from anywhere in the app while the gateway waits for an operator
// to approve this device, so a new user is never left on a screen that just says "Connecting...".
import { usePathname, useRootNavigationState, useRouter } from "./navigation";
import { useEffect, useEffectEvent } from "react";

import { useConnectionStore } from "./appNode";

/**
 * Opens the pairing screen when the status is "waiting_approval", or the gateway holds the current
 * attempt's pairing request (`pairingRequestedAt`, while the status stays "connecting"), whatever screen
 * is open, unless the pairing screen already is.
 */
export function usePairingJump(): void {
  const router = useRouter();
  const pathname = usePathname();
  // The router takes no navigation before its navigator has mounted.
  const navigationReady = useRootNavigationState()?.key !== undefined;
  const status = useConnectionStore((state) => state.status);
  const pairingRequestedAt = useConnectionStore((state) => state.pairingRequestedAt);
  const openPairing = useEffectEvent(() => {
    if (pathname !== "/pairing") router.push("/pairing");
  });
  // Runs on these changes only, not when the pathname or the router objects change.
  useEffect(() => {
    if (navigationReady && (status === "waiting_approval" || pairingRequestedAt !== null)) openPairing();
  }, [navigationReady, status, pairingRequestedAt]);
}
