import vm from "node:vm";

import { FakeEventTarget } from "./fakes";
import { INJECT_MESSAGE_TYPE, webViewFromIframe } from "./iframeWebView";

const APP_ORIGIN = "http://127.0.0.1:8081";

/** A frame whose page is a real script realm of the app's origin, with a parent that records messages. */
function sameOriginFrame() {
  const parentMessages: [unknown, string][] = [];
  const context = vm.createContext({});
  const page = vm.runInContext("globalThis", context) as Record<string, unknown>;
  page.window = page;
  page.document = {};
  page.parent = { postMessage: (data: unknown, origin: string) => parentMessages.push([data, origin]) };
  const iframe = Object.assign(new FakeEventTarget(), {
    contentWindow: page,
    src: "about:blank",
    ownerDocument: { baseURI: `${APP_ORIGIN}/` },
  });
  return { iframe: iframe as unknown as HTMLIFrameElement, fake: iframe, page, parentMessages };
}

/** A frame showing a page of another origin: reading its document throws, as a browser does. */
function crossOriginFrame(src: string) {
  const posted: [unknown, string][] = [];
  const contentWindow = {
    get document(): never {
      throw new Error("SecurityError: Blocked a frame from accessing a cross-origin frame");
    },
    postMessage: (data: unknown, origin: string) => posted.push([data, origin]),
  };
  const iframe = Object.assign(new FakeEventTarget(), {
    contentWindow,
    src,
    ownerDocument: { baseURI: `${APP_ORIGIN}/` },
  });
  return { iframe: iframe as unknown as HTMLIFrameElement, posted };
}

describe("webViewFromIframe, page of the app's origin", () => {
  it("runs scripts in the page's global scope", () => {
    const { iframe, page } = sameOriginFrame();
    const view = webViewFromIframe(iframe);
    view.injectJavaScript("var answer = 6 * 7; window.__veltrane_a2ui_reset = function () {};");
    expect(page.answer).toBe(42);
    expect(typeof page.__veltrane_a2ui_reset).toBe("function");
  });

  it("forwards the page's result messages to the app's window, restricted to its origin", () => {
    const { iframe, parentMessages } = sameOriginFrame();
    const view = webViewFromIframe(iframe);
    view.injectJavaScript(
      'window.ReactNativeWebView.postMessage(JSON.stringify({ type: "eval_result", result: 2 }));',
    );
    expect(parentMessages).toEqual([['{"type":"eval_result","result":2}', "/"]]);
  });

  it("keeps a bridge that the page brought itself", () => {
    const { iframe, page } = sameOriginFrame();
    const own = { postMessage: jest.fn() };
    page.ReactNativeWebView = own;
    webViewFromIframe(iframe).injectJavaScript('window.ReactNativeWebView.postMessage("x")');
    expect(page.ReactNativeWebView).toBe(own);
    expect(own.postMessage).toHaveBeenCalledWith("x");
  });

  it("reports a failing script on the console instead of throwing", () => {
    const { iframe } = sameOriginFrame();
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      expect(() => webViewFromIframe(iframe).injectJavaScript("throw new Error('page broke')")).not.toThrow();
      expect(warn).toHaveBeenCalledWith("[Canvas] Injected script failed:", expect.anything());
    } finally {
      warn.mockRestore();
    }
  });

  it("prepares each newly loaded page until disposed", () => {
    const { iframe, fake, page } = sameOriginFrame();
    const view = webViewFromIframe(iframe);
    expect(page.ReactNativeWebView).toBeDefined();

    delete page.ReactNativeWebView;
    fake.dispatch("load");
    expect(page.ReactNativeWebView).toBeDefined();

    view.dispose();
    expect(fake.listenerCount("load")).toBe(0);
  });
});

describe("webViewFromIframe, page of another origin", () => {
  it("sends the script as a message addressed to the frame's origin only", () => {
    const { iframe, posted } = crossOriginFrame("https://canvas.example.com/page?x=1");
    webViewFromIframe(iframe).injectJavaScript("render()");
    expect(posted).toEqual([
      [{ type: INJECT_MESSAGE_TYPE, script: "render()" }, "https://canvas.example.com"],
    ]);
  });

  it.each(["about:blank", "data:text/html,<p>hi</p>"])(
    "sends nothing when the frame's address %j names no origin",
    (src) => {
      const { iframe, posted } = crossOriginFrame(src);
      const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
      try {
        webViewFromIframe(iframe).injectJavaScript("render()");
      } finally {
        warn.mockRestore();
      }
      expect(posted).toEqual([]);
    },
  );
});
