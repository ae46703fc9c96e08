import { createElement } from "react";

import { PAINT_WAIT_MS, scriptLoader, splitScripts } from "./scriptLoader";

describe("splitScripts", () => {
  it("takes out the script tags that load a file, in order, and keeps every other entry", () => {
    const span = createElement("span", { key: "s" });
    const inline = createElement("script", { key: "i", dangerouslySetInnerHTML: { __html: "1" } });
    const { rest, sources } = splitScripts([
      createElement("script", { key: "a", defer: true, src: "/a.js" }),
      span,
      createElement("script", { key: "b", defer: true, src: "/b.js" }),
      inline,
      "text",
    ]);
    expect(sources).toEqual(["/a.js", "/b.js"]);
    expect(rest).toHaveLength(3);
    expect(rest.map((node) => (typeof node === "string" ? node : (node as { key: string }).key))).toEqual([
      "s",
      "i",
      "text",
    ]);
  });
});

/** A page just far enough for the loader: what it appends, and the callbacks it waits on. */
function fakePage({ visible, loading, paint }: { visible: boolean; loading: boolean; paint: boolean }) {
  const appended: { src: string; async: boolean }[] = [];
  const listeners: Record<string, () => void> = {};
  const timers: { ms: number; run: () => void }[] = [];
  const frames: (() => void)[] = [];
  let observer: ((list: { getEntriesByName(name: string): unknown[] }) => void) | null = null;
  const document = {
    visibilityState: visible ? "visible" : "hidden",
    readyState: loading ? "loading" : "interactive",
    createElement: () => ({ src: "", async: true }),
    addEventListener: (type: string, run: () => void) => (listeners[type] = run),
    body: { appendChild: (script: { src: string; async: boolean }) => appended.push({ ...script }) },
  };
  class FakeObserver {
    static supportedEntryTypes = paint ? ["paint", "navigation"] : ["navigation"];
    constructor(callback: typeof observer) {
      observer = callback;
    }
    observe(): void {}
  }
  const window = { PerformanceObserver: FakeObserver };
  return {
    appended,
    run(code: string) {
      new Function("window", "document", "PerformanceObserver", "requestAnimationFrame", "setTimeout", code)(
        window,
        document,
        FakeObserver,
        (run: () => void) => frames.push(run),
        (run: () => void, ms: number) => timers.push({ ms, run }),
      );
    },
    parsed: () => {
      document.readyState = "interactive";
      listeners.DOMContentLoaded?.();
    },
    paints: (...names: string[]) =>
      observer?.({ getEntriesByName: (name) => names.filter((n) => n === name) }),
    frame: () => frames.splice(0).forEach((run) => run()),
    timersOf: (ms: number) => timers.filter((timer) => timer.ms === ms),
  };
}

describe("scriptLoader", () => {
  const sources = ["/runtime.js", "/layout.js", "/entry.js"];
  const started = sources.map((src) => ({ src, async: false }));

  it("starts the scripts in order, once, when the first contentful paint is reported", () => {
    const page = fakePage({ visible: true, loading: false, paint: true });
    page.run(scriptLoader(sources));
    page.paints("first-paint");
    expect(page.appended).toEqual([]);
    page.paints("first-paint", "first-contentful-paint");
    expect(page.appended).toEqual(started);
    // The fallback timer firing later starts nothing more.
    page.timersOf(PAINT_WAIT_MS).forEach((timer) => timer.run());
    expect(page.appended).toEqual(started);
  });

  it("starts them after its longest wait when no paint is reported", () => {
    const page = fakePage({ visible: true, loading: false, paint: true });
    page.run(scriptLoader(sources));
    const [timer] = page.timersOf(PAINT_WAIT_MS);
    expect(page.appended).toEqual([]);
    timer!.run();
    expect(page.appended).toEqual(started);
  });

  it("waits for a frame where the browser reports no paints", () => {
    const page = fakePage({ visible: true, loading: false, paint: false });
    page.run(scriptLoader(sources));
    expect(page.appended).toEqual([]);
    page.frame();
    page.timersOf(0).forEach((timer) => timer.run());
    expect(page.appended).toEqual(started);
  });

  it.each([
    ["already parsed", false],
    ["still parsing", true],
  ])("in a hidden page %s, starts them as soon as the document is parsed", (_name, loading) => {
    const page = fakePage({ visible: false, loading, paint: true });
    page.run(scriptLoader(sources));
    if (loading) {
      expect(page.appended).toEqual([]);
      page.parsed();
    }
    expect(page.appended).toEqual(started);
  });

  it("never starts them before the document is parsed, even after the first paint", () => {
    const page = fakePage({ visible: true, loading: true, paint: true });
    page.run(scriptLoader(sources));
    page.paints("first-contentful-paint");
    expect(page.appended).toEqual([]);
    page.parsed();
    expect(page.appended).toEqual(started);
  });
});
