// Waits for tests in which the node and the gateway run in this process on one Jest fake clock: time moves
// only when the test moves it, so no test waits out a real backoff or tick and a busy machine cannot make a
// good link look stale. The sockets, the files and the event-loop steps they need stay real, and the waits
// poll on real time while the fake clock stands still.
import { setTimeout as realSleep } from "node:timers/promises";

import type { ConnectionStore } from "../../src/state/connection";

/**
 * Fakes the clocks (wall and monotonic) and their timers only: the sockets need the event loop's own steps
 * to stay real. The gateway reads its deadlines on the monotonic clock, so that one moves with the test too.
 */
export function useSharedClock(): void {
  jest.useFakeTimers({
    doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask", "hrtime"],
  });
}

/** Real milliseconds, which the fake clock leaves alone. */
const realMs = (): number => Number(process.hrtime.bigint()) / 1e6;

// Node's own timers module, which Jest's fake clock leaves alone.
const pause = (): Promise<void> => realSleep(2);

/**
 * Resolves once the condition holds, doing `meanwhile` (by default, a short real pause) between checks;
 * fails after `limitMs` of real time naming what it waited for.
 */
export async function until(
  condition: () => boolean,
  what: string,
  limitMs = 5000,
  meanwhile: () => Promise<void> = pause,
): Promise<void> {
  const deadline = realMs() + limitMs;
  while (!condition()) {
    if (realMs() > deadline) throw new Error(`Timed out after ${limitMs} ms waiting for ${what}`);
    await meanwhile();
  }
}

/** Moves the fake clock on by the given time, running the timers that come due on the way. */
export const elapse = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);

/** What the waits read of a node: when its next reconnect is scheduled. */
export interface Reconnecting {
  connection: ConnectionStore;
}

/** Moves the clock to the node's next reconnect, once one is scheduled; the attempt then starts. */
export async function reachNextAttempt(node: Reconnecting): Promise<void> {
  await until(() => node.connection.getState().nextAttemptAt !== null, "a scheduled reconnect");
  await elapse(node.connection.getState().nextAttemptAt! - Date.now());
}

/**
 * A `meanwhile` for `until` that moves the clock on by `stepMs` each time; it fails once the clock would
 * pass `limitMs` in all, so a wait has a bound on the test's clock as well as in real time.
 */
export function clockSteps(stepMs: number, limitMs: number): () => Promise<void> {
  let moved = 0;
  return async () => {
    if (moved + stepMs > limitMs) throw new Error(`Not within ${limitMs} ms on the test's clock`);
    moved += stepMs;
    await elapse(stepMs);
  };
}

/**
 * Waits for the condition, moving the clock to each reconnect the node schedules meanwhile; fails once
 * that would take the clock past `clockLimitMs` in all.
 */
export function untilAcrossReconnects(
  node: Reconnecting,
  condition: () => boolean,
  what: string,
  clockLimitMs = 10_000,
): Promise<void> {
  let moved = 0;
  return until(condition, what, 8000, async () => {
    const next = node.connection.getState().nextAttemptAt;
    if (next === null) return pause();
    const stepMs = next - Date.now();
    if (moved + stepMs > clockLimitMs) {
      throw new Error(`Timed out after ${clockLimitMs} ms on the test's clock waiting for ${what}`);
    }
    moved += stepMs;
    await elapse(stepMs);
  });
}
