import { type PageReceiver, runPageScript, type ScriptOutcome, tellPageEngine } from "./pageEngine";

export type { PageReceiver, ScriptOutcome };

export interface PageSandboxOptions {
  /**
   * Source of a function expression `(send, href) => void` that builds the page's globals. It runs in each new
   * page before any page script, with the bridge and the page's address as its only links to the host.
   */
  setup: string;
  /** The address of the first page. */
  href: string;
  /** Longest a script, with the promise jobs it queued, may run. */
  timeoutMs: number;
  receive: PageReceiver;
  /**
   * Told when the page went away through no doing of its own (the engine thread it lived in was ended by
   * another page's script, or died), before the next script runs in a fresh page at the same address.
   */
  onPageLost: () => void;
}

let sandboxes = 0;

/**
 * Runs a page's scripts in QuickJS compiled to WebAssembly, on the engine thread of `pageEngine`: each sandbox
 * is a runtime there (memory, stack and time limits) with a context per page. Values cross only as strings:
 * the page holds no host object, and the host runs none of the page's code.
 */
export class PageSandbox {
  private readonly id = ++sandboxes;
  private href: string;
  /** The engine thread generation holding this sandbox's runtime, and whether it has a page there. */
  private generation: number | null = null;
  private hasPage = false;

  constructor(private readonly options: PageSandboxOptions) {
    this.href = options.href;
  }

  /** Drops the page; the next script runs in a fresh one at `href`. */
  navigate(href: string): void {
    if (this.hasPage && this.generation !== null) tellPageEngine("close", this.id, this.generation);
    this.hasPage = false;
    this.href = href;
  }

  async run(script: string): Promise<ScriptOutcome> {
    const outcome = await runPageScript((generation) => {
      if (this.generation !== generation) {
        const lost = this.hasPage;
        this.generation = generation;
        this.hasPage = false;
        if (lost) this.options.onPageLost();
      }
      this.hasPage = true;
      const { setup, timeoutMs } = this.options;
      return { sandbox: this.id, script, setup, href: this.href, timeoutMs };
    }, this.options.receive);
    // A stopped page's runtime is gone, with its engine thread or freed by it.
    if (outcome.stopped) this.forget();
    return outcome;
  }

  /** Frees the runtime and its page; a later script starts a fresh one. */
  dispose(): void {
    if (this.generation !== null) tellPageEngine("dispose", this.id, this.generation);
    this.forget();
  }

  private forget(): void {
    this.generation = null;
    this.hasPage = false;
  }
}
