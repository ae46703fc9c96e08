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
