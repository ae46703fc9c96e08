// The wait before each automatic reconnect: short after a connection the gateway accepted, growing while
// the gateway stays out of reach or refuses the node, so neither a dead gateway nor a refusing one is hammered.

const INITIAL_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 30000;

/**
 * Reconnect delays of 1000 ms, doubling to at most 30000 ms, until reset; each with the node's own fixed
 * offset added, which a host running many nodes sets to spread them out after a gateway restart.
 */
export class Backoff {
  private delayMs = INITIAL_BACKOFF_MS;

  constructor(private readonly offsetMs = 0) {}

  /** The delay for the attempt being scheduled; the one after it is twice as long, up to the cap. */
  next(): number {
    const delayMs = this.delayMs;
    this.delayMs = Math.min(delayMs * 2, MAX_BACKOFF_MS);
    return delayMs + this.offsetMs;
  }

  /** Starts over at 1000 ms (the gateway accepted a connect, or the app came back to the foreground). */
  reset(): void {
    this.delayMs = INITIAL_BACKOFF_MS;
  }
}
