import { useNavigation, useRouter } from "../../shell/navigation";
import { useEffect, useEffectEvent } from "react";

import type { ConnectionStatus } from "../../state/connection";

interface StackState {
  routes?: readonly { name?: unknown }[];
}

/** Whether a screen of the route is anywhere on the stack. */
function stackHasRoute(state: StackState | undefined, name: string): boolean {
  return Array.isArray(state?.routes) && state.routes.some((route) => route?.name === name);
}

/**
 * Opens the pairing screen when the status is "waiting_approval", or the gateway holds the current
 * attempt's pairing request (`pairingRequestedAt`, while the status stays "connecting"), at first draw or
 * later (also while another screen lies above this one), unless a pairing screen is already on the stack.
 */
export function usePairingJump(status: ConnectionStatus, pairingRequestedAt: number | null): void {
  const router = useRouter();
  const navigation = useNavigation();
  const openPairing = useEffectEvent(() => {
    if (stackHasRoute(navigation.getState() as StackState | undefined, "pairing")) return;
    router.push("/pairing");
  });
  // Runs on these changes only, not when the router or navigation objects happen to change.
  useEffect(() => {
    if (status === "waiting_approval" || pairingRequestedAt !== null) openPairing();
  }, [status, pairingRequestedAt]);
}
