// Hooks that make a memory adapter's next call fail, wait, or hang until released,
// so tests can reproduce slow or broken devices without real hardware.
import { wait } from "../../lib/waits";

export interface Hold {
  release(): void;
  fail(error: Error): void;
}

interface PendingHold {
  promise: Promise<void>;
  release(): void;
  fail(error: Error): void;
}

export class Faults {
  private readonly failures = new Map<string, Error[]>();
  private readonly delays = new Map<string, number[]>();
  private readonly holds = new Map<string, PendingHold[]>();
  /** Every operation name run through this object, in call order. */
  readonly calls: string[] = [];

  /** The next call of `op` fails with the error. */
  failNext(op: string, error: Error = new Error(`${op} failed`)): void {
    push(this.failures, op, error);
  }

  /** The next call of `op` waits `ms` (a timer, so fake timers drive it) before it runs. */
  delayNext(op: string, ms: number): void {
    push(this.delays, op, ms);
  }

  /** The next call of `op` waits until the returned hold is released or failed. */
  holdNext(op: string): Hold {
    let release = (): void => undefined;
    let fail = (_error: Error): void => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    const hold = { promise, release, fail };
    push(this.holds, op, hold);
    return { release: () => hold.release(), fail: (error) => hold.fail(error) };
  }

  async run<T>(op: string, fn: () => T | Promise<T>): Promise<T> {
    this.calls.push(op);
    const hold = shift(this.holds, op);
    const delay = shift(this.delays, op);
    const failure = shift(this.failures, op);
    if (hold) await hold.promise;
    if (delay !== undefined) await wait(delay);
    if (failure) throw failure;
    return fn();
  }

  /** For synchronous operations: throws a queued failure, ignores delays. */
  runSync<T>(op: string, fn: () => T): T {
    this.calls.push(op);
    const failure = shift(this.failures, op);
    if (failure) throw failure;
    return fn();
  }
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function shift<T>(map: Map<string, T[]>, key: string): T | undefined {
  const list = map.get(key);
  return list?.shift();
}
