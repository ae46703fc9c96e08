import { startNode } from "../../tests/support/memoryNode";
import { nestedText } from "../../tests/support/runs";
import { MemoryWebView } from "../platform/memory";
import { CANVAS_SHOWN_TIMEOUT_MS, type CanvasCommands } from "./canvas";
import type { Params } from "./params";
import { HandlerError } from "./registry";

interface Node {
  canvas: CanvasCommands;
  webView: MemoryWebView;
  visibility: jest.Mock<void, [boolean]>;
  urls: jest.Mock<void, [string]>;
  invoke(command: string, params?: Params): Promise<unknown>;
}

/** A fresh node (its canvas handlers registered) with the shell's two callbacks and a mounted web view. */
function start(): Node {
  const { canvas, registry } = startNode();
  const webView = new MemoryWebView();
  const visibility = jest.fn<void, [boolean]>();
  const urls = jest.fn<void, [string]>();
  canvas.setCanvasCallbacks(visibility, urls);
  canvas.setWebViewRef(webView);
  return {
    canvas,
    webView,
    visibility,
    urls,
    invoke: (command, params = {}) => registry.handleInvoke(command, params),
  };
}

interface PageOptions {
  push?: boolean;
  reset?: boolean;
  /** How the page reaches its host: the native web view bridge, or an embedding parent window. */
  host?: "bridge" | "parent" | "none";
}

/**
 * A tiny stand-in for the canvas page: a `window` with the page functions and a host message channel.
 * Scripts run with `window` in scope, as they would in the page, and yield their completion value.
 */
function createPage({ push = true, reset = true, host = "bridge" }: PageOptions = {}) {
  const pushed: unknown[] = [];
  const posted: string[] = [];
  let resets = 0;
  const window: Record<string, unknown> = { location: { href: "about:blank" } };
  window.parent = window;
  if (push) window.__veltrane_a2ui_push = (messages: unknown) => pushed.push(messages);
  if (reset) window.__veltrane_a2ui_reset = () => (resets += 1);
  if (host === "bridge") window.ReactNativeWebView = { postMessage: (text: string) => posted.push(text) };
  if (host === "parent") window.parent = { postMessage: (text: string) => posted.push(text) };
  // The direct eval runs the script in this function's scope, so `window` is the fake page's window.
  const evaluate = new Function("window", "script", "return eval(script);") as (
    page: Record<string, unknown>,
    script: string,
  ) => unknown;
  return {
    window,
    pushed,
    posted,
    get resets() {
      return resets;
    },
    run: (script: string): unknown => evaluate(window, script),
  };
}

type Page = ReturnType<typeof createPage>;

/** Runs every script injected so far in the page; each must yield true. */
function runScripts(node: Node, page: Page): void {
  for (const script of node.webView.scripts) expect(page.run(script)).toBe(true);
}

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the command to fail");
    },
    (error: unknown) => error,
  );
}

// Texts that break naive embedding: quotes, backslashes, line breaks, template and script syntax.
const TRICKY_TEXT = "He said \"hi\" 'there' \\ back\nslash\r\n</script> ${x} `tick` \u2028 \u2029 end";

beforeEach(() => {
  jest.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("canvas.present and canvas.hide", () => {
  it.each<[string, Params, string | null]>([
    ["no url", {}, null],
    ["a web url", { url: "https://example.test/a" }, "https://example.test/a"],
    ["an empty url", { url: "" }, ""],
    ["a file url", { url: "file:///sdcard/page.html" }, "file:///sdcard/page.html"],
    ["a url that is not a text", { url: 42 }, null],
    ["a url that is an object", { url: { href: "https://x.test" } }, null],
  ])("present with %s", async (_label, params, loaded) => {
    const node = start();
    node.canvas.setWebViewRef(null);
    await expect(node.invoke("canvas.present", params)).resolves.toEqual({ status: "presented" });
    expect(node.canvas.isCanvasVisible()).toBe(true);
    expect(node.visibility.mock.calls).toEqual([[true]]);
    expect(node.urls.mock.calls).toEqual(loaded === null ? [] : [[loaded]]);
    expect(node.canvas.getCanvasUrl()).toBe(loaded ?? "");
  });

  const refusedScheme = (s: string) =>
    `canvas.present: URL scheme "${s}" is not allowed. Allowed schemes: http:, https:, file:`;
  it.each<[string, string, string]>([
    ["an intent url", "intent://scan/#Intent;scheme=zxing;end", refusedScheme("intent:")],
    ["a script url", "javascript:void(0)", refusedScheme("javascript:")],
    ["a data url", "data:text/html,<b>hi</b>", refusedScheme("data:")],
    ["another app's scheme in capitals", "MARKET://details?id=x", refusedScheme("market:")],
    ["a text that is no url", "not a url", "canvas.present received an invalid URL: not a url"],
  ])("present refuses %s and leaves the canvas as it was", async (_label, url, message) => {
    const node = start();
    await node.invoke("canvas.navigate", { url: "https://before.test" });
    node.urls.mockClear();
    const error = await rejectionOf(node.invoke("canvas.present", { url }));
    expect(error).toMatchObject({ code: "INVALID_PARAMS", message, retryable: false });
    expect(node.canvas.isCanvasVisible()).toBe(false);
    expect(node.visibility).not.toHaveBeenCalled();
    expect(node.urls).not.toHaveBeenCalled();
    expect(node.canvas.getCanvasUrl()).toBe("https://before.test");
  });

  it("hides without forgetting the page, and presents it again without a url", async () => {
    const node = start();
    await node.invoke("canvas.present", { url: "https://example.test/page" });
    await expect(node.invoke("canvas.hide", { url: "https://other.test" })).resolves.toEqual({
      status: "hidden",
    });
    expect(node.canvas.isCanvasVisible()).toBe(false);
    expect(node.canvas.getCanvasUrl()).toBe("https://example.test/page");
    await node.invoke("canvas.present");
    expect(node.visibility.mock.calls).toEqual([[true], [false], [true]]);
    expect(node.urls.mock.calls).toEqual([["https://example.test/page"]]);
    expect(node.canvas.getCanvasUrl()).toBe("https://example.test/page");
    expect(node.webView.scripts).toEqual([]);
  });

  // With nothing to show it in, "presented" would report a failure as success.
  it("refuses to present with the shell's callbacks withdrawn, and hides", async () => {
    const node = start();
    node.canvas.setCanvasCallbacks(null, null);
    const error = await rejectionOf(node.invoke("canvas.present", { url: "https://x.test" }));
    expect(error).toMatchObject({ code: "CANVAS_NOT_READY", retryable: true });
    expect(node.canvas.isCanvasVisible()).toBe(false);
    expect(node.canvas.getCanvasUrl()).toBe("");
    await expect(node.invoke("canvas.hide")).resolves.toEqual({ status: "hidden" });
    expect(node.visibility).not.toHaveBeenCalled();
  });

  describe("with a host that says when the change is on screen", () => {
    function withHost() {
      const node = start();
      const pending: (() => void)[] = [];
      node.canvas.setCanvasCallbacks(
        (visible) =>
          new Promise<void>((done) => {
            node.visibility(visible);
            pending.push(done);
          }),
        node.urls,
      );
      return { node, pending };
    }

    it.each([
      ["canvas.present", { status: "presented" }],
      ["canvas.hide", { status: "hidden" }],
    ])("%s answers once the host has shown the change", async (command, answer) => {
      const { node, pending } = withHost();
      let answered: unknown = null;
      const invoked = node.invoke(command).then((result) => (answered = result));
      // The gates before the handler take a few turns; the answer must not come in as many more.
      for (let turn = 0; turn < 200 && pending.length === 0; turn++) await Promise.resolve();
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      expect(answered).toBeNull();
      pending.shift()?.();
      await invoked;
      expect(answered).toEqual(answer);
    });

    it("fails, for a retry, when the host never shows the canvas", async () => {
      jest.useFakeTimers();
      try {
        const { node } = withHost();
        const failed = rejectionOf(node.invoke("canvas.present", { url: "https://x.test" }));
        await jest.advanceTimersByTimeAsync(CANVAS_SHOWN_TIMEOUT_MS);
        expect(await failed).toMatchObject({
          code: "CANVAS_NOT_READY",
          message: `The canvas was not shown within ${CANVAS_SHOWN_TIMEOUT_MS} ms`,
          retryable: true,
        });
      } finally {
        jest.useRealTimers();
      }
    });
  });
});

describe("canvas.navigate", () => {
  // Deeper than JSON.stringify can write: a gateway can send any depth.
  const DEEP = 100_000;
  const requires = 'canvas.navigate requires a "url" parameter';
  const scheme = (s: string) =>
    `canvas.navigate: URL scheme "${s}" is not allowed. Allowed schemes: http:, https:, file:`;

  it.each<[string, Params, string]>([
    ["no url", {}, requires],
    ["an empty url", { url: "" }, requires],
    ["a null url", { url: null }, requires],
    ["a false url", { url: false }, requires],
    ["a url of 0", { url: 0 }, requires],
    ["a text that is no url", { url: "not a url" }, "canvas.navigate received an invalid URL: not a url"],
    ["a number", { url: 5 }, "canvas.navigate received an invalid URL: 5"],
    ["an object", { url: { a: 1 } }, 'canvas.navigate received an invalid URL: {"a":1}'],
    [
      "a list nested deeper than a call stack",
      { url: JSON.parse(nestedText(DEEP, "")) },
      `canvas.navigate received an invalid URL: ${nestedText(DEEP, "")}`,
    ],
    ["a data url", { url: "data:text/html,<b>hi</b>" }, scheme("data:")],
    ["a script url", { url: "javascript:alert(1)" }, scheme("javascript:")],
    ["an ftp url in capitals", { url: "FTP://files.test/x" }, scheme("ftp:")],
  ])("refuses %s", async (_label, params, message) => {
    const node = start();
    await node.invoke("canvas.present", { url: "https://before.test" });
    node.urls.mockClear();
    const error = await rejectionOf(node.invoke("canvas.navigate", params));
    expect(error).toBeInstanceOf(HandlerError);
    expect(error).toMatchObject({ code: "INVALID_PARAMS", message, retryable: false });
    expect(node.urls).not.toHaveBeenCalled();
    expect(node.canvas.getCanvasUrl()).toBe("https://before.test");
    expect(node.webView.scripts).toEqual([]);
  });

  it.each<[string]>([
    ["https://example.test/a?b=1#c"],
    ["HTTPS://Example.TEST/Path"],
    ["http://127.0.0.1:8080/"],
    ["file:///sdcard/canvas/index.html"],
    [`https://example.test/?q=${encodeURIComponent(TRICKY_TEXT)}&raw="'\\`],
  ])("loads %s exactly as received", async (url) => {
    const node = start();
    await expect(node.invoke("canvas.navigate", { url })).resolves.toEqual({ status: "navigated" });
    expect(node.urls.mock.calls).toEqual([[url]]);
    expect(node.canvas.getCanvasUrl()).toBe(url);
    expect(node.canvas.isCanvasVisible()).toBe(false);
    const page = createPage();
    runScripts(node, page);
    expect(node.webView.scripts).toHaveLength(1);
    expect((page.window.location as { href: string }).href).toBe(url);
  });

  it("gives the same answers with a URL parser that accepts any text and keeps the scheme's case", async () => {
    // Like some mobile runtimes' URL: never throws, and reads the scheme with a pattern.
    class LenientUrl {
      constructor(private readonly text: string) {}
      get protocol(): string {
        const match = /^([a-zA-Z][a-zA-Z\d+\-.]*):/.exec(this.text);
        return match ? `${match[1]}:` : "";
      }
    }
    const node = start();
    const original = globalThis.URL;
    globalThis.URL = LenientUrl as unknown as typeof URL;
    try {
      await expect(node.invoke("canvas.navigate", { url: "HTTPS://Example.TEST/" })).resolves.toEqual({
        status: "navigated",
      });
      await expect(node.invoke("canvas.navigate", { url: "not a url" })).rejects.toMatchObject({
        message: "canvas.navigate received an invalid URL: not a url",
      });
      await expect(node.invoke("canvas.navigate", { url: "Data:text/plain,x" })).rejects.toMatchObject({
        message: 'canvas.navigate: URL scheme "data:" is not allowed. Allowed schemes: http:, https:, file:',
      });
    } finally {
      globalThis.URL = original;
    }
  });

  it("without a web view updates the url and injects nothing", async () => {
    const node = start();
    node.canvas.setWebViewRef(null);
    await expect(node.invoke("canvas.navigate", { url: "https://x.test/" })).resolves.toEqual({
      status: "navigated",
    });
    expect(node.urls.mock.calls).toEqual([["https://x.test/"]]);
    expect(node.canvas.getCanvasUrl()).toBe("https://x.test/");
    expect(node.webView.scripts).toEqual([]);
  });
});

describe("canvas.eval", () => {
  it.each<[string, Params, boolean, string, boolean]>([
    ["empty code without a web view", { js: "" }, false, "INVALID_PARAMS", false],
    ["no code", {}, true, "INVALID_PARAMS", false],
    ["code that is a number", { js: 5 }, true, "INVALID_PARAMS", false],
    ["code that is an object", { js: { code: "1" } }, true, "INVALID_PARAMS", false],
    ["code without a web view", { js: "1 + 1" }, false, "CANVAS_NOT_READY", true],
  ])("refuses %s", async (_label, params, mounted, code, retryable) => {
    const node = start();
    if (!mounted) node.canvas.setWebViewRef(null);
    const error = await rejectionOf(node.invoke("canvas.eval", params));
    expect(error).toMatchObject({ code, retryable });
    const messages: Record<string, string> = {
      INVALID_PARAMS: 'canvas.eval requires a "js" parameter',
      CANVAS_NOT_READY: "Canvas WebView is not mounted",
    };
    expect((error as Error).message).toBe(messages[code]);
    expect(node.webView.scripts).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ["a value", "1 + 2", { type: "eval_result", result: 3 }],
    ["an object", "({ a: [1, 'x'] })", { type: "eval_result", result: { a: [1, "x"] } }],
    ["the code text unchanged", JSON.stringify(TRICKY_TEXT), { type: "eval_result", result: TRICKY_TEXT }],
    // Global scope: the script's own variables stay out of the code's sight.
    [
      "a value from the global scope",
      "typeof code + typeof text",
      { type: "eval_result", result: "undefinedundefined" },
    ],
    ["an error", "throw new Error('boom')", { type: "eval_error", error: "boom" }],
    ["a thrown text", "throw 'plain'", { type: "eval_error", error: "plain" }],
    ["a syntax error", "1 +", { type: "eval_error", error: expect.any(String) }],
    [
      "a value that cannot be written as JSON",
      "(function () { var o = {}; o.self = o; return o; })()",
      { type: "eval_error", error: expect.any(String) },
    ],
  ])("answers at once and the page posts %s", async (_label, js, message) => {
    const node = start();
    await expect(node.invoke("canvas.eval", { js })).resolves.toEqual({ result: null, injected: true });
    const page = createPage();
    runScripts(node, page);
    expect(page.posted).toHaveLength(1);
    expect(JSON.parse(page.posted[0]!)).toEqual(message);
  });

  it.each<["parent" | "none", number]>([
    ["parent", 1],
    ["none", 0],
  ])("posts to an embedding window when there is no bridge (host: %s)", async (host, count) => {
    const node = start();
    await node.invoke("canvas.eval", { js: "'ok'" });
    const page = createPage({ host });
    runScripts(node, page);
    expect(page.posted.map((text) => JSON.parse(text) as unknown)).toEqual(
      count ? [{ type: "eval_result", result: "ok" }] : [],
    );
  });
});

describe("canvas.snapshot", () => {
  it.each<[string, boolean, string, boolean]>([
    ["with a web view", true, "CAPABILITY_NOT_AVAILABLE", false],
    ["without a web view", false, "CANVAS_NOT_READY", true],
  ])("fails %s", async (_label, mounted, code, retryable) => {
    const node = start();
    if (!mounted) node.canvas.setWebViewRef(null);
    const error = await rejectionOf(node.invoke("canvas.snapshot"));
    expect(error).toBeInstanceOf(HandlerError);
    expect(error).toMatchObject({ code, retryable });
    expect((error as Error).message).toMatch(
      mounted ? /not yet integrated/ : /^Canvas WebView is not mounted$/,
    );
  });
});

describe("canvas.a2ui.push", () => {
  const polluting = () => JSON.parse('{"__proto__": {"polluted": true}, "kind": "card"}') as unknown;

  it.each<[string, Params, unknown[]]>([
    ["text and messages", { text: "hello", messages: [{ a: 1 }] }, [{ text: "hello" }]],
    ["a tricky text", { text: TRICKY_TEXT }, [{ text: TRICKY_TEXT }]],
    ["messages", { messages: [{ a: 1 }, "two", 3] }, [[{ a: 1 }, "two", 3]]],
    ["messages that are a text", { messages: "one message" }, ["one message"]],
    ["jsonl as one text", { jsonl: '{"a":1}\n{"b":2}' }, ['{"a":1}\n{"b":2}']],
    ["messages before jsonl", { messages: { m: 1 }, jsonl: "x" }, [{ m: 1 }]],
    ["jsonl when messages is empty", { messages: "", jsonl: "x" }, ["x"]],
    ["messages when text is empty", { text: "", messages: [1] }, [[1]]],
    ["nothing", {}, []],
    ["only empty values", { text: "", messages: null, jsonl: 0 }, []],
  ])("with %s", async (_label, params, pushed) => {
    const node = start();
    await expect(node.invoke("canvas.a2ui.push", params)).resolves.toEqual({ status: "pushed" });
    expect(node.webView.scripts).toHaveLength(pushed.length);
    const page = createPage();
    runScripts(node, page);
    expect(page.pushed).toEqual(pushed);
  });

  it("hands a __proto__ key to the page as data", async () => {
    const node = start();
    await node.invoke("canvas.a2ui.push", { messages: polluting() });
    const page = createPage();
    runScripts(node, page);
    const received = page.pushed[0] as Record<string, unknown>;
    expect(Object.keys(received)).toEqual(["__proto__", "kind"]);
    expect(JSON.stringify(received)).toBe('{"__proto__":{"polluted":true},"kind":"card"}');
    expect(received.polluted).toBeUndefined();
  });

  it("hands the page messages nested deeper than the call stack allows, as the text they came in", async () => {
    const node = start();
    const text = `${"[".repeat(100_000)}1${"]".repeat(100_000)}`;
    const messages = JSON.parse(text) as unknown;
    await expect(node.invoke("canvas.a2ui.push", { messages })).resolves.toEqual({ status: "pushed" });
    expect(node.webView.scripts).toHaveLength(1);
    expect(node.webView.scripts[0]).toContain(`JSON.parse(${JSON.stringify(text)})`);
  });

  it("does nothing in a page without the push function", async () => {
    const node = start();
    await node.invoke("canvas.a2ui.push", { text: "hi" });
    const page = createPage({ push: false });
    expect(() => runScripts(node, page)).not.toThrow();
    expect(page.pushed).toEqual([]);
  });

  it("needs a web view", async () => {
    const node = start();
    node.canvas.setWebViewRef(null);
    await expect(node.invoke("canvas.a2ui.push", { text: "hi" })).rejects.toMatchObject({
      code: "CANVAS_NOT_READY",
      message: "Canvas WebView is not mounted",
      retryable: true,
    });
  });
});

describe("canvas.a2ui.pushJSONL", () => {
  const requires = 'canvas.a2ui.pushJSONL requires a "jsonl" string parameter';

  it.each<[string, Params, boolean, string, string]>([
    [
      "an empty text without a web view",
      { jsonl: "" },
      false,
      "CANVAS_NOT_READY",
      "Canvas WebView is not mounted",
    ],
    ["no jsonl", {}, true, "INVALID_PARAMS", requires],
    ["an empty text", { jsonl: "" }, true, "INVALID_PARAMS", requires],
    ["a number", { jsonl: 12 }, true, "INVALID_PARAMS", requires],
    ["an array of lines", { jsonl: ['{"a":1}'] }, true, "INVALID_PARAMS", requires],
  ])("refuses %s", async (_label, params, mounted, code, message) => {
    const node = start();
    if (!mounted) node.canvas.setWebViewRef(null);
    await expect(node.invoke("canvas.a2ui.pushJSONL", params)).rejects.toMatchObject({ code, message });
  });

  it.each<[string, string, unknown[], number]>([
    ["one blank and one malformed line", '{"a":1}\n   \n{oops', [{ a: 1 }], 1],
    ["carriage-return line ends", '{"a":1}\r\n{"b":2}\r\n', [{ a: 1 }, { b: 2 }], 0],
    [
      "values of every JSON type",
      '1\n"s"\nnull\n[1,2]\ntrue\n{"k":{}}',
      [1, "s", null, [1, 2], true, { k: {} }],
      0,
    ],
    ["white space around a value", '  {"a":1}\t', [{ a: 1 }], 0],
    ["only malformed lines", "{\n]", [], 2],
  ])("parses %s", async (_label, jsonl, values, warnings) => {
    const node = start();
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(node.invoke("canvas.a2ui.pushJSONL", { jsonl })).resolves.toEqual({
      status: "pushed",
      count: values.length,
    });
    expect(warn).toHaveBeenCalledTimes(warnings);
    const page = createPage();
    runScripts(node, page);
    expect(page.pushed).toEqual(values.length ? [values] : []);
    expect(node.webView.scripts).toHaveLength(values.length ? 1 : 0);
  });

  it("injects nothing for blank lines only", async () => {
    const node = start();
    await expect(node.invoke("canvas.a2ui.pushJSONL", { jsonl: "\n  \n\t\r\n" })).resolves.toEqual({
      status: "pushed",
      count: 0,
    });
    expect(node.webView.scripts).toEqual([]);
  });

  it("names the first 100 characters of a malformed line", async () => {
    const node = start();
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const line = `{${"x".repeat(150)}`;
    await node.invoke("canvas.a2ui.pushJSONL", { jsonl: line });
    expect(warn.mock.calls).toEqual([[`[Canvas] Skipping malformed JSONL line: ${line.slice(0, 100)}`]]);
  });

  it("hands a __proto__ key in a line to the page as data", async () => {
    const node = start();
    await node.invoke("canvas.a2ui.pushJSONL", { jsonl: '{"__proto__":{"polluted":true}}\n{"ok":1}' });
    const page = createPage();
    runScripts(node, page);
    const [first] = page.pushed[0] as Record<string, unknown>[];
    expect(Object.keys(first!)).toEqual(["__proto__"]);
    expect(first!.polluted).toBeUndefined();
  });
});

describe("canvas.a2ui.reset", () => {
  it.each<[string, boolean, number]>([
    ["a page with the reset function", true, 1],
    ["a page without it", false, 0],
  ])("resets %s", async (_label, hasReset, resets) => {
    const node = start();
    await expect(node.invoke("canvas.a2ui.reset", { extra: 1 })).resolves.toEqual({ status: "reset" });
    const page = createPage({ reset: hasReset });
    runScripts(node, page);
    expect(page.resets).toBe(resets);
  });

  it("needs a web view", async () => {
    const node = start();
    node.canvas.setWebViewRef(null);
    await expect(node.invoke("canvas.a2ui.reset")).rejects.toMatchObject({
      code: "CANVAS_NOT_READY",
      retryable: true,
    });
  });
});

describe("web view reference", () => {
  it("injects into the web view handed over last, in command order", async () => {
    const node = start();
    const reloaded = new MemoryWebView();
    node.canvas.setWebViewRef(reloaded);
    expect(node.canvas.getWebViewRef()).toBe(reloaded);
    await node.invoke("canvas.a2ui.push", { text: "a" });
    await node.invoke("canvas.a2ui.reset");
    await node.invoke("canvas.a2ui.push", { text: "b" });
    expect(node.webView.scripts).toEqual([]);
    const page = createPage();
    for (const script of reloaded.scripts) page.run(script);
    expect(page.pushed).toEqual([{ text: "a" }, { text: "b" }]);
    expect(page.resets).toBe(1);
  });
});
