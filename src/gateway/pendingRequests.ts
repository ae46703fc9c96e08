// The node's own requests that still wait for their response, each with its time-out.
import { timerDelay } from "../lib/timerDelay";
import type { ResponseFrame } from "./protocol";

interface Waiting {
  method: string;
  resolve(frame: ResponseFrame): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Requests by id, settled by their response, their time-out, or the end of the connection. */
export class PendingRequests {
  private readonly waiting = new Map<string, Waiting>();

  /**
   * Waits for the response to request `id`, failing after `timeoutMs`. `send` runs once the request
   * waits, so even an answer that arrives at once finds it; a `send` that throws fails the request.
   */
  add(id: string, method: string, timeoutMs: number, send: () => void): Promise<ResponseFrame> {
    return new Promise<ResponseFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`Request ${method} timed out after ${timeoutMs}ms`));
      }, timerDelay(timeoutMs));
      this.waiting.set(id, { method, resolve, reject, timer });
      send();
    });
  }

  /** Completes the request this response answers; false when none waits for it. */
  settle(frame: ResponseFrame): boolean {
    const waiting = this.waiting.get(frame.id);
    if (!waiting) return false;
    clearTimeout(waiting.timer);
    this.waiting.delete(frame.id);
    waiting.resolve(frame);
    return true;
  }

  /** Fails every waiting request: their responses can no longer arrive. */
  rejectAll(): void {
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`Request ${waiting.method} failed: connection closed`));
    }
    this.waiting.clear();
  }
}
