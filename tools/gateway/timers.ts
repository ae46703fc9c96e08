import { GatewayError } from "./errors";

export type Timer = ReturnType<typeof setTimeout>;

// Node fires a timer at once when its delay does not fit in 32 bits, so longer delays are refused.
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The delay itself when a timer can wait it and it is at least `min`; otherwise a caller error. */
export function checkDelay(value: number, min: number, name: string): number {
  if (!(Number.isFinite(value) && value >= min && value <= MAX_TIMER_MS)) {
    throw new GatewayError("INVALID_PARAMS", `${name} must be between ${min} and ${MAX_TIMER_MS} ms`);
  }
  return value;
}

/** Timers owned by one thing (a connection, the gateway), so its end can stop all that are left. */
export class Timers {
  private readonly live = new Set<Timer>();

  after(ms: number, fn: () => void): Timer {
    const timer = setTimeout(() => {
      this.live.delete(timer);
      fn();
    }, ms);
    this.live.add(timer);
    return timer;
  }

  cancel(timer: Timer): void {
    clearTimeout(timer);
    this.live.delete(timer);
  }

  clear(): void {
    for (const t of this.live) clearTimeout(t);
    this.live.clear();
  }
}

/** A delay as an operator reads it: whole minutes or seconds when it is one. */
export function durationText(ms: number): string {
  return ms % 60000 === 0 ? `${ms / 60000} min` : ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
