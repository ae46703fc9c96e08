import { checkDelay } from "./timers";
import type { FaultState } from "./types";

/** The operator's fault switches: stop ticks, refuse connections, hold the challenge back. */
export class FaultSwitches {
  private ticksOn = true;
  private refuseCount = 0;
  private challengeDelay = 0;

  constructor(private readonly log: (line: string) => void) {}

  get ticks(): boolean {
    return this.ticksOn;
  }

  get challengeDelayMs(): number {
    return this.challengeDelay;
  }

  get state(): FaultState {
    return { ticks: this.ticksOn, refuseNext: this.refuseCount, challengeDelayMs: this.challengeDelay };
  }

  setTicks(on: boolean): void {
    this.ticksOn = on;
    this.log(`fault: ticks ${on ? "on" : "off"}`);
  }

  refuseNext(): void {
    this.refuseCount += 1;
    this.log(`fault: the next ${this.refuseCount} connection(s) will be refused`);
  }

  /** Whether this connection is to be refused; each refusal asked for is used once. */
  takeRefusal(): boolean {
    if (this.refuseCount === 0) return false;
    this.refuseCount -= 1;
    return true;
  }

  setChallengeDelay(ms: number): void {
    this.challengeDelay = checkDelay(ms, 0, "delay");
    this.log(`fault: challenge delay ${ms} ms`);
  }
}
