// The scheduled reconnect as the status cards show it.
import type { ConnectionState } from "../state/connection";

/** When the next automatic attempt starts, while the node is disconnected and one is scheduled. */
export function retryTime(state: Pick<ConnectionState, "status" | "nextAttemptAt">): number | null {
  return state.status === "disconnected" ? state.nextAttemptAt : null;
}

/** "Next attempt in 4 s", in whole seconds rounded up; once the time has come, "Next attempt now". */
export function nextAttemptText(at: number, now: number): string {
  const seconds = Math.ceil((at - now) / 1000);
  return seconds > 0 ? `Next attempt in ${seconds} s` : "Next attempt now";
}

/** The gateway's refusal of the last connect, while the node is disconnected because of it. */
export function shownRefusal(state: Pick<ConnectionState, "status" | "refusal">): ConnectionState["refusal"] {
  return state.status === "disconnected" ? state.refusal : null;
}

/**
 * The error for a status card's error box: none while it only repeats the refusal, which the card shows
 * as its code and message beside the next attempt.
 */
export function shownError(state: Pick<ConnectionState, "status" | "refusal" | "error">): string | null {
  const refusal = shownRefusal(state);
  if (refusal && state.error === `${refusal.code}: ${refusal.message}`) return null;
  return state.error;
}
