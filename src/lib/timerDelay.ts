// Timers treat delays above 2^31 - 1 ms as 1 ms, so a huge time limit would fire at once instead of waiting.
const MAX_TIMER_DELAY_MS = 2147483647;

/** A delay a timer can hold: longer ones are waited as the longest it can. */
export function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}
