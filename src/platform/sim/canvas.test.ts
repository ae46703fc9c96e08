import { createSimCanvas, type SimCanvas, type SimCanvasEvent } from "./canvas";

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
