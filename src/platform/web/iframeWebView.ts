// The canvas web view of the browser: an <iframe>. Scripts run directly in a page of the app's own origin
// (about:blank, srcdoc, or a page served next to the app). A page of another origin cannot be reached by
// script; it is sent the script as a message instead and must run it itself (see INJECT_MESSAGE_TYPE).
import type { WebViewSurface } from "../types";

/**
 * The message that a page of another origin receives for each injected script: `{ type, script }`. Such a
 * page takes part only if it listens for this message, checks that `event.origin` is the app's, and
 * evaluates `script`; otherwise nothing runs there.
 */
export const INJECT_MESSAGE_TYPE = "veltrane_inject";

export interface IframeWebView extends WebViewSurface {
  /** Stops preparing newly loaded pages; the iframe itself stays. */
  dispose(): void;
}

interface PageBridge {
  postMessage(data: unknown): void;
}

type PageWindow = Window & { ReactNativeWebView?: PageBridge; eval(script: string): unknown };

/** The frame's window when its page is of the app's origin; null for another origin or no page. */
function sameOriginWindow(iframe: HTMLIFrameElement): PageWindow | null {
  const win = iframe.contentWindow as PageWindow | null;
  if (!win) return null;
  try {
    // Reading the document of a page of another origin throws.
    return win.document ? win : null;
  } catch {
    return null;
  }
}

/**
 * Pages post their evaluation results with `window.ReactNativeWebView.postMessage`, as inside the native
 * web view. Here that call goes to the app's window, restricted to the app's own origin.
 */
function installBridge(win: PageWindow): void {
  if (win.ReactNativeWebView) return;
  win.ReactNativeWebView = {
    postMessage: (data: unknown) => win.parent.postMessage(data, "/"),
  };
}

/** The origin of the page the frame was pointed at; null when it has none that a message could name. */
function frameOrigin(iframe: HTMLIFrameElement): string | null {
  try {
    const origin = new URL(iframe.src, iframe.ownerDocument.baseURI).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function webViewFromIframe(iframe: HTMLIFrameElement): IframeWebView {
  const prepare = (): void => {
    const win = sameOriginWindow(iframe);
    if (win) installBridge(win);
  };
  prepare();
  iframe.addEventListener("load", prepare);

  return {
    injectJavaScript(script: string): void {
      const win = sameOriginWindow(iframe);
      if (win) {
        installBridge(win);
        try {
          // Evaluated in the page's global scope, as the native web view does.
          win.eval(script);
        } catch (error) {
          console.warn("[Canvas] Injected script failed:", error);
        }
        return;
      }
      const origin = frameOrigin(iframe);
      if (!iframe.contentWindow || !origin) {
        console.warn("[Canvas] No page to run the script in");
        return;
      }
      // Delivered only while the frame still shows a page of that origin.
      iframe.contentWindow.postMessage({ type: INJECT_MESSAGE_TYPE, script }, origin);
    },
    dispose(): void {
      iframe.removeEventListener("load", prepare);
    },
  };
}
