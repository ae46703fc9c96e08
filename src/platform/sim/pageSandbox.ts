import {
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
  Scope,
  type VmCallResult,
} from "quickjs-emscripten-core";

import { discardPageEngine, isLivePageEngine, pageEngine } from "./pageEngine";

/**
 * The runtime's allocation limit. This WebAssembly build cannot see the size of what it allocated, so the
 * limit holds each allocation to at most this size and counts every allocation as a few bytes: in effect it
 * bounds the number of allocations (over a million), not their total size.
 */
const PAGE_MEMORY_BYTES = 16 * 1024 * 1024;
/**
 * The interpreter's own stack limit. At 512 KB a recursion bomb overflows the host's native stack inside the
 * WebAssembly before the interpreter notices; at 256 KB it is a page error. A few native paths (JSON of deeply
 * nested arrays) can still run the host's stack out first: `run` then drops the engine.
 */
const PAGE_STACK_BYTES = 256 * 1024;
const SCRIPT_NAME = "canvas-page.js";
const OUT_OF_MEMORY = "InternalError: out of memory";

/** How a page sends the host a message: two strings, nothing returned, nothing thrown. */
export type PageReceiver = (kind: string, payload: string) => void;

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
   * Told when the page went away through no doing of its own (another page broke the engine they shared),
   * before the next script runs in a fresh page at the same address.
   */
  onPageLost: () => void;
}

export interface ScriptOutcome {
  /** What the script threw or what stopped it; null when it ran to the end. */
  error: string | null;
  /** True when a limit (time or memory) stopped the page: it is gone, the next script gets a fresh one. */
  stopped: boolean;
}

// Runs in every page before its setup and any page code. It keeps the intrinsics it needs and notes each proxy
// the page makes (the page sees only this wrapped `Proxy`), so that what a script threw can be described
// without running a getter or a proxy trap of the page's. It returns the describing function, which stays
// with the host.
const SANDBOX_PRELUDE = `(function () {
  "use strict";
  var RealProxy = Proxy;
  var proxies = new WeakSet();
  var remember = WeakSet.prototype.add.bind(proxies);
  var isProxy = WeakSet.prototype.has.bind(proxies);
  var construct = Reflect.construct;
  var makeRevocable = RealProxy.revocable;
  var protoOf = Object.getPrototypeOf;
  var ownProperty = Object.getOwnPropertyDescriptor;
  var hasOwn = Object.hasOwn;
  var errorNames = ["Error", "EvalError", "RangeError", "ReferenceError", "SyntaxError", "TypeError",
    "URIError", "InternalError", "AggregateError"];
  var errorProtos = errorNames.map(function (name) { return globalThis[name].prototype; });
  var traps = Object.create(null);
  traps.construct = function (target, args, newTarget) {
    var proxy = construct(target, args, newTarget);
    remember(proxy);
    return proxy;
  };
  RealProxy.revocable = function revocable(target, handler) {
    var pair = makeRevocable(target, handler);
    remember(pair.proxy);
    return pair;
  };
  globalThis.Proxy = new RealProxy(RealProxy, traps);
  return function describe(value) {
    if (typeof value === "function") return "function";
    if (typeof value !== "object" || value === null) return String(value);
    if (isProxy(value)) return "error";
    var message = ownProperty(value, "message");
    if (!message || !hasOwn(message, "value") || typeof message.value !== "string") return "error";
    var proto = protoOf(value);
    for (var i = 0; i < errorProtos.length; i++) {
      if (errorProtos[i] === proto) return errorNames[i] + ": " + message.value;
    }
    return message.value;
  };
})()`;

interface Page {
  context: QuickJSContext;
  /** The prelude's describing function. */
  describe: QuickJSHandle;
}

/**
 * Runs a page's scripts in QuickJS compiled to WebAssembly. One engine serves the whole process and loads with
 * the first script; each sandbox has its own runtime (memory, stack and time limits) and a context per page.
 * Values cross only as strings: the page holds no host object, and the host runs none of the page's code.
 *
 * The limits are coarse: the interpreter checks the time only between its own steps, so a loop whose every
 * turn is a long built-in call (filling a huge array, say) runs well past the deadline; and allocations are
 * counted, not measured, so a few large buffers pass the memory limit.
 */
export class PageSandbox {
  /** The engine the runtime belongs to. */
  private engine: QuickJSWASMModule | null = null;
  private runtime: QuickJSRuntime | null = null;
  private page: Page | null = null;
  private href: string;
  private deadline = 0;
  private interrupted = false;

  constructor(private readonly options: PageSandboxOptions) {
    this.href = options.href;
  }

  /** Drops the page; the next script runs in a fresh one at `href`. */
  navigate(href: string): void {
    this.closePage();
    this.href = href;
  }

  async run(script: string): Promise<ScriptOutcome> {
    const engine = await pageEngine();
    if (this.engine !== null && this.engine !== engine) {
      // A runtime of a discarded engine can be neither used nor freed: it goes with its engine.
      const hadPage = this.page !== null;
      this.forget();
      if (hadPage) this.options.onPageLost();
    }
    this.engine = engine;
    try {
      return this.runInPage(engine, script);
    } catch (error) {
      // The page's own errors come back as values; a throw comes from inside the engine, which is now unsound.
      discardPageEngine(engine);
      this.forget();
      return { error: `The page engine failed: ${String(error)}`, stopped: true };
    }
  }

  /** Frees the runtime and its page; a later script starts a fresh one. */
  dispose(): void {
    if (this.engine === null || !isLivePageEngine(this.engine)) {
      this.forget();
      return;
    }
    this.closePage();
    this.runtime?.dispose();
    this.runtime = null;
  }

  private runInPage(engine: QuickJSWASMModule, script: string): ScriptOutcome {
    this.deadline = Date.now() + this.options.timeoutMs;
    this.interrupted = false;
    const page = (this.page ??= this.openPage(engine));
    const scriptError = this.errorOf(page, page.context.evalCode(script, SCRIPT_NAME));
    // Promise jobs run after the script, as a browser's microtasks do, under the same deadline.
    const jobError = this.interrupted ? null : this.runJobs(page);
    const failed = scriptError ?? jobError;
    const outOfMemory = !this.interrupted && failed !== null && this.outOfMemory(page, failed);
    const stopped = this.interrupted || outOfMemory;
    let error = failed;
    if (this.interrupted) error = `Script execution timed out after ${this.options.timeoutMs}ms`;
    if (outOfMemory) error = OUT_OF_MEMORY;
    // A stopped page may have left endless jobs or a full heap: a fresh runtime is the clean way out.
    if (stopped) this.dispose();
    return { error, stopped };
  }

  /** True when the page's heap is too full to go on. */
  private outOfMemory(page: Page, error: string): boolean {
    if (error === OUT_OF_MEMORY) return true;
    // With the heap full, not even the error could be built and something else was thrown: a page that
    // cannot evaluate a literal any more is out of memory too.
    const probe = page.context.evalCode("0");
    if (probe.error) {
      probe.error.dispose();
      return true;
    }
    probe.value.dispose();
    return false;
  }

  private forget(): void {
    this.page = null;
    this.runtime = null;
    this.engine = null;
  }

  private newRuntime(engine: QuickJSWASMModule): QuickJSRuntime {
    const runtime = engine.newRuntime();
    runtime.setMemoryLimit(PAGE_MEMORY_BYTES);
    runtime.setMaxStackSize(PAGE_STACK_BYTES);
    runtime.setInterruptHandler(() => {
      if (Date.now() > this.deadline) this.interrupted = true;
      return this.interrupted;
    });
    return runtime;
  }

  private openPage(engine: QuickJSWASMModule): Page {
    const runtime = (this.runtime ??= this.newRuntime(engine));
    const context = runtime.newContext();
    let describe: QuickJSHandle | null = null;
    try {
      describe = context.unwrapResult(context.evalCode(SANDBOX_PRELUDE, "prelude.js"));
      Scope.withScope((scope) => {
        const setup = scope.manage(
          context.unwrapResult(context.evalCode(this.options.setup, "page-setup.js")),
        );
        const send = scope.manage(context.newFunction("send", (...args) => this.bridge(context, args)));
        const href = scope.manage(context.newString(this.href));
        scope.manage(context.unwrapResult(context.callFunction(setup, context.undefined, send, href)));
      });
      return { context, describe };
    } catch (error) {
      describe?.dispose();
      context.dispose();
      throw error;
    }
  }

  // Called by page code. It returns nothing and must throw nothing: a host error must not reach the page.
  private bridge(context: QuickJSContext, args: QuickJSHandle[]): undefined {
    try {
      const [kind, payload] = args;
      if (kind === undefined || payload === undefined) return;
      if (context.typeof(kind) !== "string" || context.typeof(payload) !== "string") return;
      this.options.receive(context.getString(kind), context.getString(payload));
    } catch {
      // A receiver's failure is the host's; the page goes on.
    }
    return undefined;
  }

  private runJobs(page: Page): string | null {
    const result = this.runtime?.executePendingJobs();
    return result?.error ? this.describeThrown(page, result.error) : null;
  }

  /** Disposes the result; returns the description of what was thrown, or null when nothing was. */
  private errorOf(page: Page, result: VmCallResult<QuickJSHandle>): string | null {
    if (result.error) return this.describeThrown(page, result.error);
    result.value.dispose();
    return null;
  }

  /** Disposes the thrown value; null when a time-out threw it, which the caller reports itself. */
  private describeThrown(page: Page, thrown: QuickJSHandle): string | null {
    const deadline = this.deadline;
    try {
      if (this.interrupted) return null;
      // The description runs no page code; a deadline of its own keeps a fault in it from hanging the host.
      this.deadline = Date.now() + this.options.timeoutMs;
      const described = page.context.callFunction(page.describe, page.context.undefined, thrown);
      if (described.error) {
        described.error.dispose();
        return "error";
      }
      return described.value.consume((text) =>
        page.context.typeof(text) === "string" ? page.context.getString(text) : "error",
      );
    } finally {
      this.deadline = deadline;
      thrown.dispose();
    }
  }

  private closePage(): void {
    const page = this.page;
    if (!page) return;
    this.page = null;
    page.describe.dispose();
    page.context.dispose();
  }
}
