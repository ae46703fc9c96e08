// Failed token checks from one peer address slow its later connects: a page or a program guessing the
// gateway token gets a few tries at full speed, then each connect waits, twice as long per failure up to
// a ceiling, and connects opened side by side queue behind each other rather than waiting in parallel.

export interface SlowdownOptions {
  /** Failed token checks from one address before its connects wait. */
  afterFailures: number;
  /** The first wait; it doubles with each further failure. */
  delayMs: number;
  maxDelayMs: number;
  /** A peer whose last failure is this old starts again from none. */
  forgetAfterMs: number;
}

export const DEFAULT_SLOWDOWN: SlowdownOptions = {
  afterFailures: 5,
  delayMs: 250,
  maxDelayMs: 10_000,
  forgetAfterMs: 10 * 60 * 1000,
};

interface Peer {
  failures: number;
  lastFailureMs: number;
  /** The earliest time the next waiting connect of this peer goes on. */
  notBeforeMs: number;
}

export class AuthSlowdown {
  private readonly peers = new Map<string, Peer>();

  constructor(
    private readonly options: SlowdownOptions,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A token check of this address failed. */
  failed(address: string): void {
    const now = this.now();
    const peer = this.current(address, now) ?? { failures: 0, lastFailureMs: now, notBeforeMs: now };
    const before = this.delayOf(peer);
    peer.failures += 1;
    peer.lastFailureMs = now;
    this.peers.set(address, peer);
    const delay = this.delayOf(peer);
    if (delay !== before) {
      this.log(
        `${peer.failures} failed token checks from ${address}: its next connects wait ${delay} ms each`,
      );
    }
  }

  /** A connect of this address was accepted: whoever is there holds a valid token. */
  succeeded(address: string): void {
    this.peers.delete(address);
  }

  /** How long a connect arriving now from this address waits before it is handled (0: not at all). */
  waitFor(address: string): number {
    const now = this.now();
    const peer = this.current(address, now);
    const delay = peer ? this.delayOf(peer) : 0;
    if (!peer || delay === 0) return 0;
    const startMs = Math.max(now, peer.notBeforeMs) + delay;
    peer.notBeforeMs = startMs;
    return startMs - now;
  }

  private current(address: string, now: number): Peer | undefined {
    const peer = this.peers.get(address);
    if (peer && now - peer.lastFailureMs > this.options.forgetAfterMs) {
      this.peers.delete(address);
      return undefined;
    }
    return peer;
  }

  private delayOf(peer: Peer): number {
    const over = peer.failures - this.options.afterFailures;
    if (over < 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.delayMs * 2 ** Math.min(over, 30));
  }
}
