import type { WebViewSurface } from "../types";
import { PageSandbox } from "./pageSandbox";

/** Longest a page script may run before it is cut off, so an endless loop cannot hang the node. */
const CANVAS_SCRIPT_TIMEOUT_MS = 1000;
/** The page keeps this many pushes and posted messages; older ones drop off during long runs. */
const CANVAS_HISTORY_LIMIT = 500;
const BLANK_PAGE = "about:blank";

export type EvalOutcome = { type: "eval_result"; result: unknown } | { type: "eval_error"; error: string };

export interface SimCanvasState {
  visible: boolean;
  /** The address of the page loaded now. */
  url: string;
  title: string;
  /** What the page's push function received since the page loaded or was reset, oldest first. */
  pushes: unknown[];
  /** Texts the page posted to the host, oldest first. */
  posted: string[];
  /** The last evaluation result the page posted, if any. */
  lastEval: EvalOutcome | null;
  /** The last error a page script raised (or the time-out that stopped it). */
  lastScriptError: string | null;
}

export type SimCanvasEvent =
  | { kind: "visible"; visible: boolean }
  | { kind: "load"; url: string }
  | { kind: "push"; messages: unknown }
  | { kind: "reset" }
  | { kind: "post"; text: string }
  | { kind: "script-error"; message: string };

export interface SimCanvasOptions {
  scriptTimeoutMs?: number;
}

// Runs inside each page. The bridge `send` stays in this closure, and every value crosses as a string.
const PAGE_SETUP = `(function (send, href) {
  "use strict";
  var page = { href: href, title: "" };
  function go(to) { send("navigate", String(to)); }
  var location = {
    assign: go,
    replace: go,
    reload: function () { go(page.href); },
    toString: function () { return page.href; },
  };
  Object.defineProperty(location, "href", { get: function () { return page.href; }, set: go, enumerable: true });
  var document = {};
  Object.defineProperty(document, "title", {
    get: function () { return page.title; },
    set: function (value) { page.title = String(value); send("title", page.title); },
    enumerable: true,
  });
  Object.defineProperty(document, "location", { get: function () { return location; }, set: go });
  Object.defineProperty(globalThis, "location", { get: function () { return location; }, set: go });
  globalThis.window = globalThis;
  globalThis.self = globalThis;
  globalThis.document = document;
  globalThis.ReactNativeWebView = { postMessage: function (text) { send("post", String(text)); } };
  globalThis.__veltrane_a2ui_push = function (messages) {
    var text = JSON.stringify(messages);
    send("push", text === undefined ? "null" : text);
  };
  globalThis.__veltrane_a2ui_reset = function () { send("reset", ""); };
})`;

function parseEvalOutcome(text: string): EvalOutcome | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type === "eval_result") return { type: "eval_result", result: record.result };
  if (record.type === "eval_error") return { type: "eval_error", error: String(record.error) };
  return null;
}

function pushCapped<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > CANVAS_HISTORY_LIMIT) list.splice(0, list.length - CANVAS_HISTORY_LIMIT);
}

/**
 * The canvas page of the headless node: a small page model in a QuickJS sandbox (see `PageSandbox`). Scripts
 * and page loads run in order, one after another, after the call that asked for them, as a web view runs them
 * on its own.
 */
export class SimCanvas {
  readonly surface: WebViewSurface;
  private visible = false;
  private url = BLANK_PAGE;
  private title = "";
  private pushes: unknown[] = [];
  private readonly posted: string[] = [];
  private lastEval: EvalOutcome | null = null;
  private lastScriptError: string | null = null;
  private readonly sandbox: PageSandbox;
  private pendingNavigation: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(event: SimCanvasEvent) => void>();

  constructor(options: SimCanvasOptions = {}) {
    this.sandbox = new PageSandbox({
      setup: PAGE_SETUP,
      href: BLANK_PAGE,
      timeoutMs: options.scriptTimeoutMs ?? CANVAS_SCRIPT_TIMEOUT_MS,
      // A listener's failure stays in the sandbox's bridge, which keeps it from the page.
      receive: (kind, payload) => this.handle(kind, payload),
      onPageLost: () => this.load(this.url),
    });
    this.surface = { injectJavaScript: (script: string) => this.enqueue(() => this.run(String(script))) };
  }

  /** The overlay's visibility setter, for `setCanvasCallbacks`. */
  readonly setVisible = (visible: boolean): void => {
    this.visible = visible === true;
    this.emit({ kind: "visible", visible: this.visible });
  };

  /** The web view's URL setter, for `setCanvasCallbacks`: loads a fresh page at the address. */
  readonly setUrl = (url: string): void => {
    this.enqueue(() => this.load(String(url)));
  };

  get state(): SimCanvasState {
    return {
      visible: this.visible,
      url: this.url,
      title: this.title,
      pushes: [...this.pushes],
      posted: [...this.posted],
      lastEval: this.lastEval,
      lastScriptError: this.lastScriptError,
    };
  }

  /** Settles once every script and load asked for so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Hears what happens in the page; returns the function that removes the listener. */
  subscribe(listener: (event: SimCanvasEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Frees the page's sandbox, for a node that stops; a later script starts a fresh page. */
  dispose(): void {
    this.sandbox.dispose();
  }

  private enqueue(task: () => void | Promise<void>): void {
    this.queue = this.queue.then(async () => {
      try {
        await task();
      } catch (error) {
        // A failed load or listener must not stop the scripts queued after it.
        this.lastScriptError = error instanceof Error ? error.message : String(error);
      }
    });
  }

  private emit(event: SimCanvasEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private load(url: string): void {
    this.url = url;
    this.title = "";
    this.pushes = [];
    this.pendingNavigation = null;
    this.sandbox.navigate(url);
    this.emit({ kind: "load", url });
  }

  private async run(script: string): Promise<void> {
    const outcome = await this.sandbox.run(script);
    if (outcome.error !== null) {
      this.lastScriptError = outcome.error;
      this.emit({ kind: "script-error", message: outcome.error });
    }
    // A page navigates once its script has finished, as a browser does; a page stopped by a limit is gone
    // and loads again fresh, as a browser reloads a crashed tab.
    const target = this.pendingNavigation ?? (outcome.stopped ? this.url : null);
    if (target !== null) this.load(target);
  }

  private handle(kind: string, payload: string): void {
    switch (kind) {
      case "navigate":
        this.pendingNavigation = payload;
        return;
      case "title":
        this.title = payload;
        return;
      case "push": {
        const messages: unknown = JSON.parse(payload);
        pushCapped(this.pushes, messages);
        this.emit({ kind: "push", messages });
        return;
      }
      case "reset":
        this.pushes = [];
        this.emit({ kind: "reset" });
        return;
      case "post": {
        pushCapped(this.posted, payload);
        this.lastEval = parseEvalOutcome(payload) ?? this.lastEval;
        this.emit({ kind: "post", text: payload });
        return;
      }
    }
  }
}

/** The canvas for the headless node: wire `setWebViewRef(canvas.surface)` and `setCanvasCallbacks`. */
export function createSimCanvas(options?: SimCanvasOptions): SimCanvas {
  return new SimCanvas(options);
}
