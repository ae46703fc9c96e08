// The page's script tags, replaced by one inline script that starts them once the pre-rendered page has
// been shown. As plain deferred scripts they run as soon as they arrive, so a phone with them cached (or
// a fast link) draws the page only after the whole app has been evaluated. The head's preload links
// still fetch them from the start.
import { Children, isValidElement, type ReactNode } from "react";

/** Longest wait for the first paint; a page that is not shown (a background tab) does not wait. */
export const PAINT_WAIT_MS = 500;

/** The inline script that starts `sources` in their order: after the document is parsed and first painted. */
export function scriptLoader(sources: readonly string[]): string {
  return `(function (sources) {
  var started = false;
  function run() {
    sources.forEach(function (src) {
      var script = document.createElement("script");
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  // Never before the whole document is parsed: its last inline script tells the app to hydrate.
  function start() {
    if (started) return;
    started = true;
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run);
    else run();
  }
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (document.visibilityState !== "visible") return start();
  if (types.indexOf("paint") < 0) return requestAnimationFrame(function () { setTimeout(start, 0); });
  new PerformanceObserver(function (list) {
    if (list.getEntriesByName("first-contentful-paint").length > 0) start();
  }).observe({ type: "paint", buffered: true });
  setTimeout(start, ${PAINT_WAIT_MS});
})(${JSON.stringify(sources)});`;
}

/** The router's body entries without its script tags, and the addresses those tags load, in order. */
export function splitScripts(nodes: ReactNode): { rest: ReactNode[]; sources: string[] } {
  const rest: ReactNode[] = [];
  const sources: string[] = [];
  Children.forEach(nodes, (node) => {
    const src =
      isValidElement<{ src?: unknown }>(node) && node.type === "script" ? node.props.src : undefined;
    if (typeof src === "string") sources.push(src);
    else rest.push(node);
  });
  return { rest, sources };
}
