// Waits on the platform's timers, shared by the commands and the adapters. Delays go through
// `timerDelay`, so a very long one is waited as long as a timer can hold instead of firing at once.
import { timerDelay } from "./timerDelay";

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}

/**
 * The outcome of the operation, or a failure with `timeoutError()` when `ms` passes first; whatever the
 * operation yields after that is dropped. The operation is started here, so one that throws at once fails
 * like one that fails later, and the time limit starts with it.
 */
export function withinTime<T>(
  start: () => T | PromiseLike<T>,
  ms: number,
  timeoutError: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const operation = new Promise<T>((done) => done(start()));
    const timer = setTimeout(() => reject(timeoutError()), timerDelay(ms));
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
