import path from "node:path";
import { Worker } from "node:worker_threads";

/**
 * The whole engine's WebAssembly memory, shared by every page in the process. It cannot grow past this, so a
 * page that allocates more gets an out-of-memory error of its own instead of growing the process.
 */
export const PAGE_ENGINE_MEMORY_BYTES = 256 * 1024 * 1024;
/**
 * The engine thread's own JavaScript heap (it holds only the strings pages send) and native stack. A deep
 * native walk inside the WebAssembly (JSON of deeply nested arrays) runs this thread's stack out, not the main
 * thread's: the thread dies and the next script starts a fresh one. At this size the interpreter's own stack
 * limit (in the engine thread's file) still stops a recursion bomb first, as a page error.
 */
const ENGINE_THREAD_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16, stackSizeMb: 2 };
/**
 * How long past a script's time-out the thread is ended. The engine's own interrupt check usually stops the
 * script first, which keeps every other page of the thread.
 */
const KILL_MARGIN_MS = 200;
const ENGINE_FILE = path.join(__dirname, "pageWorker.js");

/** How a page sends the host a message: two strings, nothing returned, nothing thrown. */
export type PageReceiver = (kind: string, payload: string) => void;

export interface ScriptOutcome {
  /** What the script threw or what stopped it; null when it ran to the end. */
  error: string | null;
  /** True when a limit (time or memory) stopped the page: it is gone, the next script gets a fresh one. */
  stopped: boolean;
}

export interface ScriptRequest {
  /** The sandbox (a runtime in the engine) the script runs in. */
  sandbox: number;
  script: string;
  /** Source of the function that builds a new page's globals, used when the sandbox has no page yet. */
  setup: string;
  /** The address a new page gets. */
  href: string;
  timeoutMs: number;
}

type EngineMessage =
  | { type: "ready" }
  | { type: "send"; job: number; kind: string; payload: string }
  | { type: "done"; job: number; error: string | null; timedOut: boolean; stopped: boolean };

interface PendingScript {
  job: number;
  timeoutMs: number;
  receive: PageReceiver;
  settle: (outcome: ScriptOutcome) => void;
}

function timedOut(timeoutMs: number): ScriptOutcome {
  return { error: `Script execution timed out after ${timeoutMs}ms`, stopped: true };
}

/** One engine thread; once it has died (or was ended) it takes no more scripts. */
class EngineThread {
  readonly ready: Promise<void>;
  /** Why the thread is gone; null while it lives. */
  dead: string | null = null;
  private readonly worker: Worker;
  private pending: PendingScript | null = null;
  private jobs = 0;

  constructor(readonly generation: number) {
    this.worker = new Worker(ENGINE_FILE, {
      workerData: { memoryBytes: PAGE_ENGINE_MEMORY_BYTES },
      resourceLimits: ENGINE_THREAD_LIMITS,
    });
    // Only a running script keeps the process alive (see `run`), never an idle engine.
    this.worker.unref();
    this.ready = new Promise((resolve, reject) => {
      this.worker.on("message", (message: EngineMessage) => {
        if (message.type === "ready") resolve();
        else this.hear(message);
      });
      this.worker.on("error", (error) => {
        this.die(String(error));
        reject(error);
      });
      this.worker.on("exit", (code) => {
        this.die(`its thread exited with code ${code}`);
        reject(new Error(this.dead ?? "exited"));
      });
    });
    // A thread that fails to load reports it to the script waiting for it.
    this.ready.catch(() => undefined);
  }

  run(request: ScriptRequest, receive: PageReceiver): Promise<ScriptOutcome> {
    return new Promise((resolve) => {
      if (this.dead !== null) {
        resolve(this.failure());
        return;
      }
      const job = ++this.jobs;
      const timer = setTimeout(() => {
        // A long built-in call never reaches the interrupt check: only ending the thread stops it.
        this.end();
        settle(timedOut(request.timeoutMs));
      }, request.timeoutMs + KILL_MARGIN_MS);
      const settle = (outcome: ScriptOutcome): void => {
        clearTimeout(timer);
        this.pending = null;
        if (this.dead === null) this.worker.unref();
        resolve(outcome);
      };
      this.pending = { job, timeoutMs: request.timeoutMs, receive, settle };
      this.worker.ref();
      this.worker.postMessage({ type: "run", job, ...request });
    });
  }

  /** Sends a message about a sandbox that needs no answer (closing its page, freeing it). */
  tell(type: "close" | "dispose", sandbox: number): void {
    if (this.dead === null) this.worker.postMessage({ type, sandbox });
  }

  private end(): void {
    this.dead = "ended";
    void this.worker.terminate();
  }

  private failure(): ScriptOutcome {
    return { error: `The page engine failed: ${this.dead}`, stopped: true };
  }

  private hear(message: Exclude<EngineMessage, { type: "ready" }>): void {
    const pending = this.pending;
    if (pending === null || message.job !== pending.job) return;
    if (message.type === "send") {
      try {
        pending.receive(message.kind, message.payload);
      } catch {
        // A receiver's failure is the host's; the page goes on.
      }
      return;
    }
    // The thread only tells that its interrupt stopped the script: the wording is made here, as for a kill.
    pending.settle(
      message.timedOut ? timedOut(pending.timeoutMs) : { error: message.error, stopped: message.stopped },
    );
  }

  private die(reason: string): void {
    if (this.dead !== null) return;
    this.dead = reason;
    this.pending?.settle(this.failure());
  }
}

// One engine thread serves every page in the process. It starts with the first script, and again with the
// first script after it died or was ended.
let thread: EngineThread | null = null;
let generations = 0;
// Scripts run one at a time, so that each one's time starts when it reaches the thread.
let queue: Promise<unknown> = Promise.resolve();

function liveThread(): EngineThread {
  if (thread === null || thread.dead !== null) thread = new EngineThread(++generations);
  return thread;
}

async function runNext(
  prepare: (generation: number) => ScriptRequest,
  receive: PageReceiver,
): Promise<ScriptOutcome> {
  const current = liveThread();
  await current.ready.catch(() => undefined);
  return current.run(prepare(current.generation), receive);
}

/**
 * Runs a script after those asked for before it. `prepare` is called as the script goes to the thread, with
 * the thread's generation: a sandbox whose page lived in an earlier one has lost it.
 */
export function runPageScript(
  prepare: (generation: number) => ScriptRequest,
  receive: PageReceiver,
): Promise<ScriptOutcome> {
  const outcome = queue.then(() => runNext(prepare, receive));
  queue = outcome.catch(() => undefined);
  return outcome;
}

/** Closes a sandbox's page or frees the sandbox, if the thread it lives in still runs. */
export function tellPageEngine(type: "close" | "dispose", sandbox: number, generation: number): void {
  if (thread?.generation === generation) thread.tell(type, sandbox);
}
