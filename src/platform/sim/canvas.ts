import { types } from "node:util";
import vm from "node:vm";

import type { WebViewSurface } from "../types";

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

type Send = (kind: string, payload: string) => void;

// Runs inside each page. The host's `send` stays in this closure: page scripts never hold a host object,
// and every value crosses as a string.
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

/**
 * A thrown value's message, read without running any of the page's code: no getter, no proxy trap, and no
 * `instanceof`, which walks a prototype chain that may hold a proxy. Errors keep their message as an own
 * data property, in either realm.
 */
function describeThrown(value: unknown): string {
  if (typeof value !== "object" || value === null)
    return typeof value === "function" ? "function" : String(value);
  if (types.isProxy(value)) return "error";
  const message = Object.getOwnPropertyDescriptor(value, "message");
  return message && typeof message.value === "string" ? message.value : "error";
}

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
 * The canvas page of the headless node: a small page model in its own `vm` context. Scripts and page loads
 * run in order, one after another, after the call that asked for them, as a web view runs them on its own.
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
  private context: vm.Context;
  private pendingNavigation: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(event: SimCanvasEvent) => void>();
  private readonly timeoutMs: number;

  constructor(options: SimCanvasOptions = {}) {
    this.timeoutMs = options.scriptTimeoutMs ?? CANVAS_SCRIPT_TIMEOUT_MS;
    this.context = this.newPage(BLANK_PAGE);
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

  private enqueue(task: () => void): void {
    this.queue = this.queue.then(() => {
      try {
        task();
      } catch (error) {
        // A failed load or listener must not stop the scripts queued after it.
        this.lastScriptError = describeThrown(error);
      }
    });
  }

  private emit(event: SimCanvasEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private newPage(url: string): vm.Context {
    // A null-prototype global: a host `Object` behind the page's global would hand it the host `Function`.
    const context = vm.createContext(Object.create(null) as object, {
      codeGeneration: { strings: true, wasm: false },
      microtaskMode: "afterEvaluate",
    });
    const setup = vm.runInContext(PAGE_SETUP, context) as (send: Send, href: string) => void;
    setup(this.receive, url);
    return context;
  }

  private load(url: string): void {
    this.url = url;
    this.title = "";
    this.pushes = [];
    this.pendingNavigation = null;
    this.context = this.newPage(url);
    this.emit({ kind: "load", url });
  }

  private run(script: string): void {
    try {
      new vm.Script(script, { filename: "canvas-page.js" }).runInContext(this.context, {
        timeout: this.timeoutMs,
      });
    } catch (error) {
      this.lastScriptError = describeThrown(error);
      this.emit({ kind: "script-error", message: this.lastScriptError });
    }
    // A page navigates once its script has finished, as a browser does.
    const target = this.pendingNavigation;
    if (target !== null) this.load(target);
  }

  // Called from page code; it must never throw, since a host error object would reach the page.
  private readonly receive: Send = (kind, payload) => {
    try {
      if (typeof kind !== "string" || typeof payload !== "string") return;
      this.handle(kind, payload);
    } catch {
      // A listener's failure is the listener's; the page goes on.
    }
  };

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
