// Notices a connection that went quiet: the gateway ticks at the interval its policy names, and a
// connection without a tick for twice that long is taken as dead even while its socket says open.
import { timerDelay } from "../lib/timerDelay";
import type { ConnectionStore } from "../state/connection";
import type { LogsStore } from "../state/logs";

const DEFAULT_TICK_INTERVAL_MS = 15000;

/** The check period: the policy's tick interval when it is a usable delay, else the default. */
function tickIntervalOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return DEFAULT_TICK_INTERVAL_MS;
  return timerDelay(value);
}

export interface StaleDetectorHost {
  /** Where the gateway's last tick is stamped. */
  connection: ConnectionStore;
  logs: LogsStore;
  isConnected(): boolean;
  /** The connection is stale; the detector has stopped. */
  onStale(): void;
}

/** Checks at the tick interval, from `start` (each accepted hello-ok) to `stop` or the first stale check. */
export class StaleDetector {
  private timer: ReturnType<typeof setInterval> | null = null;
  // A tick from an earlier connection counts from here, so a fresh connection gets its full threshold.
  private startedAt = 0;

  constructor(private readonly host: StaleDetectorHost) {}

  /** Records a tick of the gateway. */
  tick(): void {
    this.host.connection.getState().setLastHeartbeat(Date.now());
  }

  /** (Re)starts the checks; `tickIntervalMs` is the policy's value as received. */
  start(tickIntervalMs: unknown): void {
    this.stop();
    const intervalMs = tickIntervalOf(tickIntervalMs);
    const thresholdMs = intervalMs * 2;
    this.startedAt = Date.now();
    this.timer = setInterval(() => this.check(thresholdMs), intervalMs);
    console.info(
      `[GatewayClient] Stale connection detector started (check every ${intervalMs}ms, stale after ${thresholdMs}ms)`,
    );
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private check(thresholdMs: number): void {
    const lastTick = this.host.connection.getState().lastHeartbeat;
    // Until the gateway has sent a first tick in this run there is nothing to measure against.
    if (lastTick === null) return;
    const elapsedMs = Date.now() - Math.max(lastTick, this.startedAt);
    if (elapsedMs <= thresholdMs || !this.host.isConnected()) return;
    console.warn(
      `[GatewayClient] No tick from gateway in ${elapsedMs}ms (threshold: ${thresholdMs}ms). Connection stale, reconnecting...`,
    );
    this.host.logs.getState().addLog({
      direction: "IN",
      type: "event",
      method: "stale-connection",
      status: "error",
      details: `No tick received in ${elapsedMs}ms, reconnecting`,
    });
    this.stop();
    this.host.onStale();
  }
}
