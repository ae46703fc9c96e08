import { createSimCanvas, type SimCanvas, type SimCanvasEvent } from "./canvas";
import { PAGE_ENGINE_MEMORY_BYTES } from "./pageEngine";

// Scripts shaped like the ones the canvas commands inject: values travel as JSON texts the page parses.
function wrap(body: string): string {
  return `(function () {\n${body}\n})();\ntrue;`;
}
function pageValue(value: unknown): string {
  return `JSON.parse(${JSON.stringify(JSON.stringify(value))})`;
}
function pushScript(messages: unknown): string {
  return wrap(
    `var fn = window["__veltrane_a2ui_push"];\nif (typeof fn === "function") fn.call(window, ${pageValue(messages)});`,
  );
}
const resetScript = wrap(
  `var fn = window["__veltrane_a2ui_reset"];\nif (typeof fn === "function") fn.call(window);`,
);
function evalScript(code: string): string {
  return wrap(`var code = ${pageValue(code)};
var text;
try {
  text = JSON.stringify({ type: "eval_result", result: (0, eval)(code) });
} catch (e) {
  text = JSON.stringify({ type: "eval_error", error: e && typeof e.message === "string" ? e.message : String(e) });
}
var host = window.ReactNativeWebView;
if (host && typeof host.postMessage === "function") host.postMessage(text);`);
}

async function run(canvas: SimCanvas, ...scripts: string[]): Promise<void> {
  for (const script of scripts) canvas.surface.injectJavaScript(script);
  await canvas.settled();
}

describe("SimCanvas page model", () => {
  it("records pushes of any JSON type, keeps __proto__ keys as data, and clears them on reset", async () => {
    const canvas = createSimCanvas();
    const pushes = [{ text: "hi" }, [1, 2, { a: null }], "plain", { ["__proto__"]: { polluted: true } }];
    await run(canvas, ...pushes.map(pushScript));
    expect(canvas.state.pushes).toEqual(pushes.map((p) => JSON.parse(JSON.stringify(p))));
    expect(Object.keys(canvas.state.pushes[3] as object)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await run(canvas, resetScript);
    expect(canvas.state.pushes).toEqual([]);
  });

  it.each([
    { code: "1 + 2", outcome: { type: "eval_result", result: 3 } },
    {
      code: "document.title = 'Board'; location.href",
      outcome: { type: "eval_result", result: "about:blank" },
    },
    {
      code: "({ list: [window === globalThis, typeof window.ReactNativeWebView] })",
      outcome: { type: "eval_result", result: { list: [true, "object"] } },
    },
    { code: "throw new TypeError('nope')", outcome: { type: "eval_error", error: "nope" } },
    { code: "missingName", outcome: { type: "eval_error", error: "missingName is not defined" } },
  ])("answers the evaluation of $code", async ({ code, outcome }) => {
    const canvas = createSimCanvas();
    await run(canvas, evalScript(code));
    expect(canvas.state.lastEval).toEqual(outcome);
    expect(canvas.state.posted).toEqual([JSON.stringify(outcome)]);
  });

  it("loads a fresh page on setUrl: new address, no pushes, no globals of the old page", async () => {
    const canvas = createSimCanvas();
    await run(canvas, pushScript({ text: "old" }), wrap("window.leftover = 1; document.title = 'Old';"));
    expect(canvas.state.title).toBe("Old");
    canvas.setUrl("https://a.test/board");
    await run(canvas, evalScript("[location.href, typeof window.leftover, document.title]"));
    expect(canvas.state).toMatchObject({ url: "https://a.test/board", title: "", pushes: [] });
    expect(canvas.state.lastEval).toEqual({
      type: "eval_result",
      result: ["https://a.test/board", "undefined", ""],
    });
  });

  it.each([
    "window.location.href = 'https://b.test/';",
    "location = 'https://b.test/';",
    "location.assign('https://b.test/');",
    "document.location.href = 'https://b.test/';",
  ])("navigates after the script that ran %s has finished", async (code) => {
    const canvas = createSimCanvas();
    await run(canvas, wrap(`${code}\nReactNativeWebView.postMessage(location.href);`));
    expect(canvas.state.posted).toEqual(["about:blank"]);
    expect(canvas.state.url).toBe("https://b.test/");
  });

  it("runs scripts and loads in the order they were asked for", async () => {
    const canvas = createSimCanvas();
    canvas.surface.injectJavaScript(evalScript("location.href"));
    canvas.setUrl("https://second.test/");
    canvas.surface.injectJavaScript(evalScript("location.href"));
    await canvas.settled();
    expect(canvas.state.posted.map((text) => JSON.parse(text).result)).toEqual([
      "about:blank",
      "https://second.test/",
    ]);
  });

  it("does not run an injected script before the caller's turn ends", async () => {
    const canvas = createSimCanvas();
    canvas.surface.injectJavaScript(pushScript("later"));
    expect(canvas.state.pushes).toEqual([]);
    await canvas.settled();
    expect(canvas.state.pushes).toEqual(["later"]);
  });

  it.each([
    { name: "an endless loop", body: "while (true) {}" },
    {
      name: "an endless promise chain",
      body: "(function spin() { return Promise.resolve().then(spin); })();",
    },
  ])("stops $name at the time limit and runs the next script", async ({ body }) => {
    const canvas = createSimCanvas({ scriptTimeoutMs: 50 });
    await run(canvas, body, pushScript("after"));
    expect(canvas.state.lastScriptError).toMatch(/timed out/);
    expect(canvas.state.pushes).toEqual(["after"]);
  });

  it("reports a page error without running page code on the host", async () => {
    const canvas = createSimCanvas({ scriptTimeoutMs: 50 });
    // The getter would hang the node if the host read the message through it.
    await run(canvas, "throw { get message() { while (true) {} } };");
    expect(canvas.state.lastScriptError).toBe("error");
    await run(canvas, "throw new RangeError('out of range')", "syntax error here (");
    expect(canvas.state.lastScriptError).toMatch(/Unexpected|SyntaxError|missing/);
  });

  it.each([
    ["a proxy", "throw new Proxy(new Error('x'), { getPrototypeOf: trap });"],
    ["an object with a proxy behind it", "throw Object.create(new Proxy({}, { getPrototypeOf: trap }));"],
  ])("reads %s thrown by the page without running its traps on the host", async (_label, thrower) => {
    const canvas = createSimCanvas({ scriptTimeoutMs: 50 });
    // Outside the script's time limit a trap could loop for ever; this one only tells that it ran.
    const trap = `function trap() { ReactNativeWebView.postMessage("trap ran"); return null; }`;
    await run(canvas, `${trap}\n${thrower}`);
    expect(canvas.state.lastScriptError).toBe("error");
    expect(canvas.state.posted).not.toContain("trap ran");
  });

  it.each([
    "this.constructor.constructor('return typeof process')()",
    "ReactNativeWebView.postMessage.constructor('return typeof process')()",
    "__veltrane_a2ui_push.constructor('return typeof require')()",
    "typeof process + typeof require",
  ])("gives page code no way to the host: %s", async (code) => {
    const canvas = createSimCanvas();
    await run(canvas, evalScript(code));
    const outcome = canvas.state.lastEval;
    expect(outcome?.type).toBe("eval_result");
    expect(String((outcome as { result: unknown }).result)).toMatch(/^(undefined)+$/);
  });

  it("tells subscribers what happens and keeps the overlay visibility", async () => {
    const canvas = createSimCanvas();
    const events: SimCanvasEvent[] = [];
    canvas.subscribe((event) => events.push(event));
    canvas.setVisible(true);
    canvas.setUrl("https://c.test/");
    await run(canvas, pushScript([1]), resetScript, evalScript("2"));
    expect(canvas.state.visible).toBe(true);
    expect(events).toEqual([
      { kind: "visible", visible: true },
      { kind: "load", url: "https://c.test/" },
      { kind: "push", messages: [1] },
      { kind: "reset" },
      { kind: "post", text: JSON.stringify({ type: "eval_result", result: 2 }) },
    ]);
  });

  it("keeps going when a subscriber throws", async () => {
    const canvas = createSimCanvas();
    canvas.subscribe(() => {
      throw new Error("listener broke");
    });
    await run(canvas, pushScript("a"), pushScript("b"));
    expect(canvas.state.pushes).toEqual(["a", "b"]);
    expect(canvas.state.lastScriptError).toBeNull();
  });
});

describe("SimCanvas sandbox: page code reaches nothing of the host", () => {
  const honest = evalScript("6 * 7");
  // For scripts that must end on their own or at the memory limit, not at the time limit.
  const generousLimitMs = 30_000;
  const answer = { type: "eval_result", result: 42 };

  async function evaluate(canvas: SimCanvas, code: string): Promise<unknown> {
    await run(canvas, evalScript(code));
    expect(canvas.state.lastEval?.type).toBe("eval_result");
    return (canvas.state.lastEval as { result: unknown }).result;
  }

  // The Function behind a value, asked for the host's globals; the page's own Function answers "undefined".
  const reach = (value: string) =>
    `(function (F) { return [F === Function, F("return typeof process + typeof require")()]; })(${value}.constructor.constructor)`;

  it.each([
    "globalThis",
    "window.ReactNativeWebView",
    "ReactNativeWebView.postMessage",
    "__veltrane_a2ui_push",
    "__veltrane_a2ui_reset",
    "document",
    "location",
    "location.assign",
    "location.reload",
    "location.toString",
    'Object.getOwnPropertyDescriptor(document, "title").set',
    'Object.getOwnPropertyDescriptor(location, "href").get',
    'Object.getOwnPropertyDescriptor(globalThis, "location").get',
  ])("leads from %s only to the page's own Function", async (value) => {
    const canvas = createSimCanvas();
    expect(await evaluate(canvas, reach(value))).toEqual([true, "undefinedundefined"]);
  });

  it("lets no host error reach a page that calls the bridge at the bottom of its stack", async () => {
    const canvas = createSimCanvas({ scriptTimeoutMs: generousLimitMs });
    // Every level, from the deepest up, calls the bridge with a little more stack left than the one below it;
    // padding the frames with arguments shifts where the levels fall, so some call runs out inside the bridge.
    const probe = `var seen = [];
function deep() {
  try { deep.apply(null, arguments); } catch (e) {
    try { ReactNativeWebView.postMessage("deep"); __veltrane_a2ui_push([1]); document.title = "t"; }
    catch (err) { seen.push(err); }
    throw e;
  }
}
for (var pad = 0; pad < 40; pad++) {
  try { deep.apply(null, new Array(pad)); } catch (e) { seen.push(e); }
}
var foreign = seen.filter(function (err) {
  var F = err.constructor.constructor;
  return F !== Function || F("return typeof process")() !== "undefined";
});
[seen.length > 40, foreign.length]`;
    expect(await evaluate(canvas, probe)).toEqual([true, 0]);
    await run(canvas, honest);
    expect(canvas.state.lastEval).toEqual(answer);
  });

  it("throws nothing of the host's into the page when a subscriber or the push payload fails", async () => {
    const canvas = createSimCanvas();
    canvas.subscribe(() => {
      throw new Error("listener broke");
    });
    const code = `JSON.stringify = function () { return "{not json"; };
try { __veltrane_a2ui_push([1]); ReactNativeWebView.postMessage("p"); __veltrane_a2ui_reset(); "nothing thrown"; }
catch (e) { "caught " + e; }`;
    expect(await evaluate(canvas, code)).toBe("nothing thrown");
  });

  it.each([
    [
      "globalThis.process, require, module and Buffer",
      "[typeof globalThis.process, typeof require, typeof module, typeof Buffer]",
    ],
    [
      "the Function constructor",
      '[Function("return typeof process")(), new Function("return typeof this.require")()]',
    ],
    ["indirect eval", '[(0, eval)("typeof process"), eval("typeof require")]'],
  ])("keeps %s from the host", async (_label, code) => {
    const canvas = createSimCanvas();
    const result = await evaluate(canvas, code);
    expect(new Set(result as string[])).toEqual(new Set(["undefined"]));
  });

  it("lists no host object among the page's globals", async () => {
    const canvas = createSimCanvas();
    const names = await evaluate(canvas, "Object.getOwnPropertyNames(globalThis)");
    for (const host of [
      "process",
      "require",
      "module",
      "Buffer",
      "fetch",
      "WebSocket",
      "setTimeout",
      "console",
    ])
      expect(names).not.toContain(host);
  });

  it("refuses import() with an error of the page's own", async () => {
    const canvas = createSimCanvas();
    const script = `import("node:child_process").then(
  function () { ReactNativeWebView.postMessage("loaded"); },
  function (e) { ReactNativeWebView.postMessage("refused, Function leads to " + e.constructor.constructor("return typeof process")()); }
);`;
    await run(canvas, script);
    expect(canvas.state.posted).toEqual(["refused, Function leads to undefined"]);
  });

  it("keeps a page's prototype pollution in the page", async () => {
    const canvas = createSimCanvas();
    await run(
      canvas,
      wrap(`Object.prototype.polluted = "yes";
Array.prototype.push = function () { return "page push"; };
Object.defineProperty(Object.prototype, "then", { get: function () { return function () {}; } });
__veltrane_a2ui_push({ a: [1, 2] });`),
    );
    expect(canvas.state.pushes).toEqual([{ a: [1, 2] }]);
    const hostObject = canvas.state.pushes[0] as Record<string, unknown>;
    expect([hostObject.polluted, ({} as Record<string, unknown>).polluted, hostObject.then]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    const list: number[] = [];
    list.push(1);
    expect(list).toEqual([1]);
    canvas.setUrl("https://fresh.test/");
    expect(await evaluate(canvas, "[typeof ({}).polluted, [].push(1)]")).toEqual(["undefined", 1]);
  });

  it.each([
    {
      name: "an endless loop that catches what stops it",
      body: "for (;;) { try { while (true) {} } catch (e) {} }",
      timeoutMs: 50,
      error: /timed out/,
    },
    {
      name: "an array grown without end",
      body: "var keep = []; while (true) keep.push({ n: keep.length });",
      timeoutMs: generousLimitMs,
      error: /^InternalError: out of memory$/,
    },
    {
      name: "a map grown without end",
      body: "var keep = new Map(); for (var i = 0; ; i++) keep.set(i, 'entry ' + i);",
      timeoutMs: generousLimitMs,
      error: /^InternalError: out of memory$/,
    },
    {
      name: "a string grown without end in place",
      body: 'var s = ""; while (true) s += "x";',
      timeoutMs: 50,
      error: /timed out/,
    },
    {
      name: "a string doubled without end",
      body: 'var s = "x"; while (true) s += s;',
      timeoutMs: generousLimitMs,
      error: /string too long/,
    },
    {
      name: "a recursion bomb",
      body: "function f() { f(); } f();",
      timeoutMs: 1000,
      error: /^RangeError: Maximum call stack size exceeded$/,
    },
    {
      name: "a loop of huge array fills, each one call the interrupt check never sees",
      body: "for (;;) new Array(1 << 20).fill(0);",
      timeoutMs: 50,
      error: /timed out after 50ms/,
    },
    {
      name: "a loop of megabyte string repeats",
      body: 'for (;;) "x".repeat(1 << 20);',
      timeoutMs: 50,
      error: /timed out after 50ms/,
    },
    {
      name: "a bomb of large array buffers",
      body: "var a = []; for (;;) a.push(new ArrayBuffer(8 << 20));",
      timeoutMs: generousLimitMs,
      error: /^InternalError: out of memory$/,
    },
    {
      name: "a JSON text nested a million deep",
      body: 'JSON.parse("[".repeat(1e6));',
      timeoutMs: generousLimitMs,
      error: /engine failed/,
    },
  ])("stops $name with a page error and still runs the next script", async ({ body, timeoutMs, error }) => {
    const canvas = createSimCanvas({ scriptTimeoutMs: timeoutMs });
    await run(canvas, body);
    expect(canvas.state.lastScriptError).toMatch(error);
    await run(canvas, honest);
    expect(canvas.state.lastEval).toEqual(answer);
  });

  it("lets a page catch its own stack overflow", async () => {
    const canvas = createSimCanvas();
    expect(
      await evaluate(
        canvas,
        "function f() { f(); } try { f(); } catch (e) { [e instanceof RangeError, e.constructor.constructor === Function]; }",
      ),
    ).toEqual([true, true]);
  });

  it("loads the page again after its memory ran out, so the full heap goes with it", async () => {
    const canvas = createSimCanvas({ scriptTimeoutMs: generousLimitMs });
    canvas.setUrl("https://heavy.test/");
    await run(canvas, wrap("document.title = 'Heavy';"));
    const events: SimCanvasEvent[] = [];
    canvas.subscribe((event) => events.push(event));
    await run(canvas, "window.keep = []; while (true) keep.push({});");
    expect(events).toEqual([
      { kind: "script-error", message: "InternalError: out of memory" },
      { kind: "load", url: "https://heavy.test/" },
    ]);
    await run(canvas, evalScript("[typeof window.keep, document.title, location.href]"));
    expect(canvas.state.lastEval).toEqual({
      type: "eval_result",
      result: ["undefined", "", "https://heavy.test/"],
    });
  });

  it("survives a page that breaks the engine, and so do the other pages sharing it", async () => {
    const breaker = createSimCanvas();
    const bystander = createSimCanvas();
    await run(breaker, honest);
    await run(bystander, wrap("document.title = 'Bystander'; window.kept = 1;"));
    const events: SimCanvasEvent[] = [];
    bystander.subscribe((event) => events.push(event));
    // Nested deeply enough, JSON.parse runs the host's own stack out inside the WebAssembly.
    await run(breaker, 'JSON.parse("[".repeat(100000) + "]".repeat(100000));');
    expect(breaker.state.lastScriptError).toMatch(/engine failed/);
    await run(breaker, honest);
    expect(breaker.state.lastEval).toEqual(answer);
    await run(bystander, evalScript("[typeof window.kept, document.title]"));
    expect(bystander.state.lastEval).toEqual({ type: "eval_result", result: ["undefined", ""] });
    expect(events[0]).toEqual({ kind: "load", url: "about:blank" });
    expect(bystander.state.title).toBe("");
  });

  it("refuses buffers past the engine's memory inside the page", async () => {
    const canvas = createSimCanvas({ scriptTimeoutMs: generousLimitMs });
    const bufferMiB = 8;
    const tries = (2 * PAGE_ENGINE_MEMORY_BYTES) / (bufferMiB << 20);
    const code = `var held = [];
try { for (var i = 0; i < ${tries}; i++) held.push(new ArrayBuffer(${bufferMiB} << 20)); } catch (e) {}
var got = held.length * ${bufferMiB};
held = null;
got`;
    const gotMiB = (await evaluate(canvas, code)) as number;
    expect(gotMiB).toBeGreaterThan(0);
    expect(gotMiB * 2 ** 20).toBeLessThan(PAGE_ENGINE_MEMORY_BYTES);
    await run(canvas, honest);
    expect(canvas.state.lastEval).toEqual(answer);
  });

  it("ends the engine for a call that overruns the time-out, and the other pages load again", async () => {
    const looper = createSimCanvas({ scriptTimeoutMs: 50 });
    const bystander = createSimCanvas();
    await run(bystander, wrap("document.title = 'Bystander'; window.kept = 1;"));
    const events: SimCanvasEvent[] = [];
    bystander.subscribe((event) => events.push(event));
    await run(looper, "for (;;) new Array(1 << 20).fill(0);");
    expect(looper.state.lastScriptError).toBe("Script execution timed out after 50ms");
    await run(bystander, evalScript("[typeof window.kept, document.title]"));
    expect(bystander.state.lastEval).toEqual({ type: "eval_result", result: ["undefined", ""] });
    expect(events[0]).toEqual({ kind: "load", url: "about:blank" });
    await run(looper, honest);
    expect(looper.state.lastEval).toEqual(answer);
  });

  it("frees its page on dispose and starts a fresh one for a later script", async () => {
    const canvas = createSimCanvas();
    await run(canvas, wrap("window.kept = 1; Promise.resolve().then(function () { window.later = 2; });"));
    canvas.dispose();
    expect(await evaluate(canvas, "typeof window.kept")).toBe("undefined");
  });
});
