// The canvas web view of the browser: a sandboxed <iframe>. Every page in it has an opaque origin, so the
// app never reaches into the page and the page never reaches the app's window or storage; scripts cross
// only as messages.
//
// The page contract: a page shown in the canvas runs the app's scripts only if it listens for messages
// and, for one whose `event.source` is `window.parent` and whose data is `{ type: "veltrane_inject",
// script }` with a text `script`, evaluates `script` in its global scope. It reports values to the app by
// `window.parent.postMessage(text, "*")` (or by `window.ReactNativeWebView.postMessage(text)` where it
// defines one). The blank canvas shows BRIDGE_PAGE, which does exactly this.
import type { WebViewSurface } from "../types";

/** The `type` of the message that carries each injected script: `{ type, script }`. */
export const INJECT_MESSAGE_TYPE = "veltrane_inject";

// The frame's page has an opaque origin, which no target origin can name, so "*" is the only address that
// reaches it. The gateway chose both the script and the page, so a page that navigated on its own gains
// nothing it could not be sent anyway.
const ANY_ORIGIN = "*";

// Results go back only to the window that sent the scripts, under the origin it sent them from. Scripts
// run with an indirect eval, in the page's global scope as in the native web view. Exported for the
// server whose content security policy must allow this inline script by its hash.
export const BRIDGE_SCRIPT = `(function () {
  var host = null;
  window.ReactNativeWebView = {
    postMessage: function (data) {
      if (host !== null) window.parent.postMessage(data, host);
    },
  };
  window.addEventListener("message", function (event) {
    var data = event.data;
    if (event.source !== window.parent || !data) return;
    if (data.type !== ${JSON.stringify(INJECT_MESSAGE_TYPE)} || typeof data.script !== "string") return;
    host = event.origin;
    try {
      (0, eval)(data.script);
    } catch (error) {
      console.warn("[Canvas] Injected script failed:", error);
    }
  });
})();`;

/** The blank canvas: an empty page that runs injected scripts, loaded as the frame's `srcdoc`. */
export const BRIDGE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><script>${BRIDGE_SCRIPT}</script></head><body></body></html>`;

/**
 * What pages in the frame may do. Without "allow-same-origin" each page gets an opaque origin; without
 * "allow-top-navigation" it cannot navigate the app away; popups stay sandboxed. Scripts, forms, dialogs,
 * new windows and downloads stay, as the native web view allows them.
 */
export const CANVAS_SANDBOX = "allow-scripts allow-forms allow-modals allow-popups allow-downloads";

export function webViewFromIframe(iframe: HTMLIFrameElement): WebViewSurface {
  return {
    injectJavaScript(script: string): void {
      const page = iframe.contentWindow;
      if (!page) {
        console.warn("[Canvas] No page to run the script in");
        return;
      }
      page.postMessage({ type: INJECT_MESSAGE_TYPE, script }, ANY_ORIGIN);
    },
  };
}
