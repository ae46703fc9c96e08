"use strict";
// The page engine's own thread: QuickJS compiled to WebAssembly, a runtime per canvas and a context per page.
// The main thread sends one script at a time and ends this thread when a script overruns its time, since a
// long built-in call (filling a huge array, say) never reaches the interpreter's interrupt check. Only strings
// and plain data cross between the threads. Plain CommonJS so that Node loads it alike under Jest, tsx and node.
const { parentPort, workerData } = require("node:worker_threads");
const { newQuickJSWASMModuleFromVariant, newVariant, Scope } = require("quickjs-emscripten-core");
const baseVariant = require("@jitl/quickjs-ng-wasmfile-release-sync").default;

const WASM_PAGE_BYTES = 64 * 1024;
/** The engine module's own starting size: its memory import asks for at least this much. */
const INITIAL_MEMORY_BYTES = 16 * 1024 * 1024;
/**
 * Each runtime's allocation limit. This build cannot see the size of what it allocated, so the limit holds
 * each allocation to at most this size and in effect bounds the number of allocations (over a million), not
 * their total size: the bytes are bounded by the engine's WebAssembly memory, which cannot grow past its
 * maximum.
 */
const PAGE_MEMORY_BYTES = 16 * 1024 * 1024;
/**
 * The interpreter's own stack limit. At 512 KB a recursion bomb overflows the thread's native stack inside the
 * WebAssembly before the interpreter notices; at 256 KB it is a page error. A few native paths (JSON of deeply
 * nested arrays) can still run the thread's stack out first: that throw ends this thread.
 */
const PAGE_STACK_BYTES = 256 * 1024;
const SCRIPT_NAME = "canvas-page.js";
const OUT_OF_MEMORY = "InternalError: out of memory";
// Building a page runs none of its scripts, so its time is not the script's: a busy machine must not turn a
// slow set-up into an interrupt that ends the thread. It still has a bound, so a fault in it cannot hang.
const PAGE_SETUP_LIMIT_MS = 2000;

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

/**
 * A canvas's runtime with its page (null until a script needs one). `deadline` and `interrupted` belong to the
 * script running now; `job` is its id, which tags what the page sends.
 */
function newSandbox(engine) {
  const sandbox = { runtime: engine.newRuntime(), page: null, deadline: 0, interrupted: false, job: 0 };
  sandbox.runtime.setMemoryLimit(PAGE_MEMORY_BYTES);
  sandbox.runtime.setMaxStackSize(PAGE_STACK_BYTES);
  sandbox.runtime.setInterruptHandler(() => {
    if (Date.now() > sandbox.deadline) sandbox.interrupted = true;
    return sandbox.interrupted;
  });
  return sandbox;
}

// Called by page code. It returns nothing and must throw nothing: a host error must not reach the page.
function bridge(sandbox, context, args) {
  try {
    const [kind, payload] = args;
    if (kind === undefined || payload === undefined) return undefined;
    if (context.typeof(kind) !== "string" || context.typeof(payload) !== "string") return undefined;
    parentPort.postMessage({
      type: "send",
      job: sandbox.job,
      kind: context.getString(kind),
      payload: context.getString(payload),
    });
  } catch {
    // What failed is the host's; the page goes on.
  }
  return undefined;
}

function openPage(sandbox, setup, href) {
  const context = sandbox.runtime.newContext();
  let describe = null;
  try {
    describe = context.unwrapResult(context.evalCode(SANDBOX_PRELUDE, "prelude.js"));
    Scope.withScope((scope) => {
      const build = scope.manage(context.unwrapResult(context.evalCode(setup, "page-setup.js")));
      const send = scope.manage(context.newFunction("send", (...args) => bridge(sandbox, context, args)));
      const address = scope.manage(context.newString(href));
      scope.manage(context.unwrapResult(context.callFunction(build, context.undefined, send, address)));
    });
    return { context, describe };
  } catch (error) {
    describe?.dispose();
    context.dispose();
    throw error;
  }
}

function closePage(sandbox) {
  const page = sandbox.page;
  if (!page) return;
  sandbox.page = null;
  page.describe.dispose();
  page.context.dispose();
}

/** Disposes the thrown value; null when a time-out threw it, which the main thread reports itself. */
function describeThrown(sandbox, thrown, timeoutMs) {
  const { page } = sandbox;
  const deadline = sandbox.deadline;
  try {
    if (sandbox.interrupted) return null;
    // The description runs no page code; a deadline of its own keeps a fault in it from hanging the thread.
    sandbox.deadline = Date.now() + timeoutMs;
    const described = page.context.callFunction(page.describe, page.context.undefined, thrown);
    if (described.error) {
      described.error.dispose();
      return "error";
    }
    return described.value.consume((text) =>
      page.context.typeof(text) === "string" ? page.context.getString(text) : "error",
    );
  } finally {
    sandbox.deadline = deadline;
    thrown.dispose();
  }
}

/** True when the page's heap is too full to go on. */
function outOfMemory(sandbox, error) {
  if (error === OUT_OF_MEMORY) return true;
  // With the heap full, not even the error could be built and something else was thrown: a page that cannot
  // evaluate a literal any more is out of memory too.
  const probe = sandbox.page.context.evalCode("0");
  if (probe.error) {
    probe.error.dispose();
    return true;
  }
  probe.value.dispose();
  return false;
}

function disposeSandbox(id) {
  const sandbox = sandboxes.get(id);
  if (!sandbox) return;
  sandboxes.delete(id);
  closePage(sandbox);
  sandbox.runtime.dispose();
}

/** Runs a script, then the promise jobs it queued (as a browser's microtasks), under one deadline. */
function run(engine, { job, sandbox: id, script, setup, href, timeoutMs }) {
  let sandbox = sandboxes.get(id);
  if (!sandbox) sandboxes.set(id, (sandbox = newSandbox(engine)));
  sandbox.job = job;
  sandbox.interrupted = false;
  sandbox.deadline = Date.now() + PAGE_SETUP_LIMIT_MS;
  const page = (sandbox.page ??= openPage(sandbox, setup, href));
  sandbox.deadline = Date.now() + timeoutMs;
  const result = page.context.evalCode(script, SCRIPT_NAME);
  let failed = null;
  if (result.error) failed = describeThrown(sandbox, result.error, timeoutMs);
  else result.value.dispose();
  if (!sandbox.interrupted) {
    const jobs = sandbox.runtime.executePendingJobs();
    if (jobs.error) failed ??= describeThrown(sandbox, jobs.error, timeoutMs);
  }
  const timedOut = sandbox.interrupted;
  const full = !timedOut && failed !== null && outOfMemory(sandbox, failed);
  // A stopped page may have left endless jobs or a full heap: a fresh runtime is the clean way out.
  if (timedOut || full) disposeSandbox(id);
  return { error: full ? OUT_OF_MEMORY : failed, timedOut, stopped: timedOut || full };
}

const sandboxes = new Map();

async function main() {
  const { memoryBytes } = workerData;
  const pages = (bytes) => Math.ceil(bytes / WASM_PAGE_BYTES);
  const wasmMemory = new WebAssembly.Memory({
    initial: pages(Math.min(INITIAL_MEMORY_BYTES, memoryBytes)),
    maximum: pages(memoryBytes),
  });
  const engine = await newQuickJSWASMModuleFromVariant(newVariant(baseVariant, { wasmMemory }));
  parentPort.on("message", (message) => {
    switch (message.type) {
      case "run":
        // A throw out of the engine (the thread's own stack ran out inside it, say) leaves it unsound: it
        // goes uncaught and ends the thread, which the main thread reports and replaces.
        parentPort.postMessage({ type: "done", job: message.job, ...run(engine, message) });
        return;
      case "close": {
        const sandbox = sandboxes.get(message.sandbox);
        if (sandbox) closePage(sandbox);
        return;
      }
      case "dispose":
        disposeSandbox(message.sandbox);
        return;
    }
  });
  parentPort.postMessage({ type: "ready" });
}

// A failure to load the engine goes unhandled and ends the thread, which the main thread reports.
void main();
