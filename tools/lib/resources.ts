// What a run has started, stopped in the reverse order, once each.
import { errorText } from "../../src/lib/errorText";

export class Resources {
  private readonly stops: (() => Promise<void> | void)[] = [];
  /** Aborted when stopping begins, for work still under way (a build, a wait). */
  readonly abort = new AbortController();

  constructor(private readonly onError: (message: string) => void) {}

  add(stop: () => Promise<void> | void): void {
    this.stops.push(stop);
  }

  async stopAll(): Promise<void> {
    this.abort.abort();
    for (let stop = this.stops.pop(); stop; stop = this.stops.pop()) {
      try {
        await stop();
      } catch (error) {
        this.onError(`clean-up failed: ${errorText(error)}`);
      }
    }
  }
}
