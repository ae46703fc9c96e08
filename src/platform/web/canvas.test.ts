import vm from "node:vm";

import { BRIDGE_PAGE, INJECT_MESSAGE_TYPE, webViewFromIframe } from "./canvas";

const APP_ORIGIN = "http://127.0.0.1:8081";

interface MessageEventLike {
  source: unknown;
  origin: string;
  data: unknown;
}

/**
 * The bridge page loaded into a real script realm: its window's parent records what the page posts, and
 * `receive` delivers a message event as the browser would.
 */
function bridgeRealm() {
  const script = /<script>([\s\S]*)<\/script>/.exec(BRIDGE_PAGE)?.[1];
  if (script === undefined) throw new Error("the bridge page has no script");
  const parentMessages: [unknown, string][] = [];
  const parent = { postMessage: (data: unknown, origin: string) => parentMessages.push([data, origin]) };
  const listeners: ((event: MessageEventLike) => void)[] = [];
  const warn = jest.fn();
  const context = vm.createContext({});
  const page = vm.runInContext("globalThis", context) as Record<string, unknown>;
  Object.assign(page, {
    window: page,
    parent,
    console: { warn },
    addEventListener: (type: string, listener: (event: MessageEventLike) => void) => {
      if (type === "message") listeners.push(listener);
    },
  });
  vm.runInContext(script, context);
  const receive = (event: MessageEventLike): void => listeners.forEach((listener) => listener(event));
  const fromApp = (data: unknown): MessageEventLike => ({ source: parent, origin: APP_ORIGIN, data });
  return { page, parent, parentMessages, warn, receive, fromApp };
}

/**
 * A frame whose page can only be messaged, as a sandboxed page of opaque origin is: reading anything else
 * from its window (its document, its eval, its globals) is recorded, and fails the test.
 */
function opaqueFrame(deliver: (data: unknown, origin: string) => void = () => undefined) {
  const touched: string[] = [];
  const contentWindow = new Proxy(
    {},
    {
      get: (_target, key) => {
        if (key === "postMessage") return deliver;
        touched.push(String(key));
        throw new Error("SecurityError: Blocked a frame with an opaque origin");
      },
    },
  );
  const iframe = { contentWindow } as unknown as HTMLIFrameElement;
  return { iframe, touched };
}

describe("webViewFromIframe", () => {
  it("sends each script to the page as a message and reaches into its window for nothing else", () => {
    const posted: [unknown, string][] = [];
    const { iframe, touched } = opaqueFrame((data, origin) => posted.push([data, origin]));
    const view = webViewFromIframe(iframe);
    view.injectJavaScript("render()");
    view.injectJavaScript("window.__veltrane_a2ui_reset()");
    // An opaque origin cannot be named, so the message is addressed to any origin.
    expect(posted).toEqual([
      [{ type: INJECT_MESSAGE_TYPE, script: "render()" }, "*"],
      [{ type: INJECT_MESSAGE_TYPE, script: "window.__veltrane_a2ui_reset()" }, "*"],
    ]);
    expect(touched).toEqual([]);
  });

  it("warns instead of throwing when the frame has no page", () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const iframe = { contentWindow: null } as unknown as HTMLIFrameElement;
      expect(() => webViewFromIframe(iframe).injectJavaScript("render()")).not.toThrow();
      expect(warn).toHaveBeenCalledWith("[Canvas] No page to run the script in");
    } finally {
      warn.mockRestore();
    }
  });
});

describe("the bridge page", () => {
  it("runs the app's scripts in its global scope", () => {
    const { page, receive, fromApp } = bridgeRealm();
    receive(fromApp({ type: INJECT_MESSAGE_TYPE, script: "var answer = 6 * 7; function later() {}" }));
    expect(page.answer).toBe(42);
    expect(typeof page.later).toBe("function");
  });

  it("takes scripts sent through webViewFromIframe, and reports values to the app's origin only", () => {
    const realm = bridgeRealm();
    const { iframe } = opaqueFrame((data) => realm.receive(realm.fromApp(data)));
    webViewFromIframe(iframe).injectJavaScript(
      'window.ReactNativeWebView.postMessage(JSON.stringify({ type: "eval_result", result: 2 }));',
    );
    expect(realm.parentMessages).toEqual([['{"type":"eval_result","result":2}', APP_ORIGIN]]);
  });

  it.each<[string, (parent: unknown) => MessageEventLike]>([
    [
      "a window other than the app's",
      () => ({ source: {}, origin: APP_ORIGIN, data: { type: INJECT_MESSAGE_TYPE, script: "ran = true" } }),
    ],
    [
      "no window at all",
      () => ({ source: null, origin: APP_ORIGIN, data: { type: INJECT_MESSAGE_TYPE, script: "ran = true" } }),
    ],
    ["the app, with other data", (parent) => ({ source: parent, origin: APP_ORIGIN, data: "ran = true" })],
    [
      "the app, with another type",
      (parent) => ({ source: parent, origin: APP_ORIGIN, data: { type: "other", script: "ran = true" } }),
    ],
    [
      "the app, with a script that is not a text",
      (parent) => ({ source: parent, origin: APP_ORIGIN, data: { type: INJECT_MESSAGE_TYPE, script: 1 } }),
    ],
    ["the app, with no data", (parent) => ({ source: parent, origin: APP_ORIGIN, data: null })],
  ])("ignores a message from %s", (_from, event) => {
    const { page, parent, parentMessages, receive } = bridgeRealm();
    receive(event(parent));
    expect(page.ran).toBeUndefined();
    // A message that was not the app's also does not decide where results go.
    (page.ReactNativeWebView as { postMessage(data: unknown): void }).postMessage("x");
    expect(parentMessages).toEqual([]);
  });

  it("reports a failing script on the console and runs the next one", () => {
    const { page, warn, receive, fromApp } = bridgeRealm();
    receive(fromApp({ type: INJECT_MESSAGE_TYPE, script: "throw new Error('page broke')" }));
    receive(fromApp({ type: INJECT_MESSAGE_TYPE, script: "var ran = true" }));
    expect(warn).toHaveBeenCalledWith("[Canvas] Injected script failed:", expect.anything());
    expect(page.ran).toBe(true);
  });
});
