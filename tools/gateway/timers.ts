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

/**
 * Time-outs of many waits under one timer. An invoke's answer nearly always comes long before its time-out,
 * and a timer each would be made and cancelled once per invoke; here the one timer is set for the earliest
 * deadline, a wait that ends is only forgotten, and the timer, once it fires, runs the waits that are due
 * and is set again for the next. Deadlines are read on the monotonic clock, as timers are.
 */
export class Deadlines<K> {
  private readonly due = new Map<K, { at: number; onTimeout: () => void }>();
  private timer: Timer | null = null;
  private armedAt = Number.POSITIVE_INFINITY;

  /** `timers`: the owner's, so that its end stops the shared timer too. */
  constructor(private readonly timers: Timers) {}

  /** Runs `onTimeout` in `ms` unless `cancel(key)` comes first; a key set again has only its new deadline. */
  set(key: K, ms: number, onTimeout: () => void): void {
    const at = performance.now() + ms;
    this.due.set(key, { at, onTimeout });
    if (at < this.armedAt) this.arm(at);
  }

  cancel(key: K): void {
    this.due.delete(key);
  }

  /** Forgets every wait and stops the timer. */
  clear(): void {
    this.due.clear();
    if (this.timer !== null) this.timers.cancel(this.timer);
    this.timer = null;
    this.armedAt = Number.POSITIVE_INFINITY;
  }

  private arm(at: number): void {
    if (this.timer !== null) this.timers.cancel(this.timer);
    this.armedAt = at;
    this.timer = this.timers.after(Math.max(0, Math.ceil(at - performance.now())), () => this.fire());
  }

  private fire(): void {
    this.timer = null;
    this.armedAt = Number.POSITIVE_INFINITY;
    const now = performance.now();
    const ran: (() => void)[] = [];
    let next = Number.POSITIVE_INFINITY;
    for (const [key, wait] of this.due) {
      if (wait.at <= now) {
        this.due.delete(key);
        ran.push(wait.onTimeout);
      } else if (wait.at < next) {
        next = wait.at;
      }
    }
    if (next !== Number.POSITIVE_INFINITY) this.arm(next);
    // Run last: a time-out may set a deadline of its own (a late result's keep time).
    for (const onTimeout of ran) onTimeout();
  }
}
