import type { WebViewSurface } from "../types";

/** A canvas page that records the scripts injected into it. */
export class MemoryWebView implements WebViewSurface {
  readonly scripts: string[] = [];

  injectJavaScript(script: string): void {
    this.scripts.push(script);
  }
}
