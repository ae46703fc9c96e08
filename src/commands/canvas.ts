// The canvas family: show, hide and point the shell's full-screen web view, run scripts in its page and
// hand messages to the page's "a2ui" functions.
import { jsonTextStart } from "../lib/jsonText";
import type { WebViewSurface } from "../platform";
import { isGiven, readText, readValue, type Params } from "./params";
import { HandlerError, registerCommand } from "./registry";

export type CanvasVisibilityCallback = (visible: boolean) => void;
export type CanvasUrlCallback = (url: string) => void;

const ALLOWED_SCHEMES: readonly string[] = ["http:", "https:", "file:"];
const PUSH_FUNCTION = "__veltrane_a2ui_push";
const RESET_FUNCTION = "__veltrane_a2ui_reset";
const MALFORMED_LINE_PREVIEW = 100;

let visible = false;
let canvasUrl = "";
let webViewRef: WebViewSurface | null = null;
let visibilityCallback: CanvasVisibilityCallback | null = null;
let urlCallback: CanvasUrlCallback | null = null;

export function setCanvasCallbacks(
  setVisible: CanvasVisibilityCallback | null,
  setUrl: CanvasUrlCallback | null,
): void {
  visibilityCallback = setVisible;
  urlCallback = setUrl;
}

export function setWebViewRef(surface: WebViewSurface | null): void {
  webViewRef = surface;
}

export function getWebViewRef(): WebViewSurface | null {
  return webViewRef;
}

export function getCanvasUrl(): string {
  return canvasUrl;
}

export function isCanvasVisible(): boolean {
  return visible;
}

function mountedWebView(): WebViewSurface {
  if (!webViewRef) throw new HandlerError("CANVAS_NOT_READY", "Canvas WebView is not mounted", true);
  return webViewRef;
}

/**
 * Page-side expression that yields the value. The value travels as a JSON text inside a string literal
 * and the page parses it, so nothing in it is read as code and keys such as "__proto__" stay data
 * (an object literal would set the prototype instead). The gateway's params can be nested deeper than
 * JSON.stringify's recursion reaches, so the text is written without recursion.
 */
function pageValue(value: unknown): string {
  return `JSON.parse(${JSON.stringify(jsonTextStart(value))})`;
}

// Every injected script ends by yielding true: some web views report a script whose last value
// cannot be passed back as an error.
function inject(body: string): void {
  mountedWebView().injectJavaScript(`(function () {\n${body}\n})();\ntrue;`);
}

function callPageFunction(name: string, argument?: unknown): void {
  const call = argument === undefined ? "fn.call(window)" : `fn.call(window, ${pageValue(argument)})`;
  inject(`var fn = window[${JSON.stringify(name)}];\nif (typeof fn === "function") ${call};`);
}

// The evaluation result goes to the host as one JSON text; a value that cannot be written as JSON
// (a cycle, a BigInt) is reported as an evaluation error rather than lost.
const EVAL_BODY = `var text;
try {
  text = JSON.stringify({ type: "eval_result", result: (0, eval)(code) });
} catch (e) {
  text = JSON.stringify({ type: "eval_error", error: e && typeof e.message === "string" ? e.message : String(e) });
}
var host = window.ReactNativeWebView;
if (host && typeof host.postMessage === "function") host.postMessage(text);
else if (window.parent && window.parent !== window) window.parent.postMessage(text, "*");`;

/** The URL's scheme in lower case with its colon, or null when the text does not parse as a URL. */
function schemeOf(url: string): string | null {
  try {
    // Some URL implementations accept any text and keep the scheme's case; an empty scheme means no URL.
    const scheme = new URL(url).protocol.toLowerCase();
    return scheme.length > 1 && scheme.endsWith(":") ? scheme : null;
  } catch {
    return null;
  }
}

async function handleCanvasPresent(params: Params): Promise<{ status: "presented" }> {
  visible = true;
  const url = readText(params, "url");
  if (url !== undefined) {
    canvasUrl = url;
    urlCallback?.(url);
  }
  visibilityCallback?.(true);
  return { status: "presented" };
}

async function handleCanvasNavigate(params: Params): Promise<{ status: "navigated" }> {
  if (!isGiven(params, "url")) {
    throw new HandlerError("INVALID_PARAMS", 'canvas.navigate requires a "url" parameter');
  }
  const value = readValue(params, "url");
  const url = typeof value === "string" ? value : null;
  const scheme = url === null ? null : schemeOf(url);
  if (url === null || scheme === null) {
    const shown = url ?? JSON.stringify(value);
    throw new HandlerError("INVALID_PARAMS", `canvas.navigate received an invalid URL: ${shown}`);
  }
  if (!ALLOWED_SCHEMES.includes(scheme)) {
    throw new HandlerError(
      "INVALID_PARAMS",
      `canvas.navigate: URL scheme "${scheme}" is not allowed. Allowed schemes: ${ALLOWED_SCHEMES.join(", ")}`,
    );
  }
  canvasUrl = url;
  urlCallback?.(url);
  if (webViewRef) inject(`window.location.href = ${pageValue(url)};`);
  return { status: "navigated" };
}

async function handleCanvasEval(params: Params): Promise<{ result: null; injected: true }> {
  // Code must be a text; any other JSON type counts as missing.
  const js = readText(params, "js");
  if (!js) throw new HandlerError("INVALID_PARAMS", 'canvas.eval requires a "js" parameter');
  mountedWebView();
  inject(`var code = ${pageValue(js)};\n${EVAL_BODY}`);
  return { result: null, injected: true };
}

async function handleCanvasSnapshot(): Promise<never> {
  mountedWebView();
  throw new HandlerError(
    "CAPABILITY_NOT_AVAILABLE",
    "canvas.snapshot needs a view-capture component, which is not yet integrated",
  );
}

async function handleCanvasHide(): Promise<{ status: "hidden" }> {
  visible = false;
  visibilityCallback?.(false);
  return { status: "hidden" };
}

async function handleCanvasA2UIPush(params: Params): Promise<{ status: "pushed" }> {
  mountedWebView();
  const messagesKey = isGiven(params, "messages") ? "messages" : "jsonl";
  if (isGiven(params, "text")) {
    callPageFunction(PUSH_FUNCTION, { text: readValue(params, "text") });
  } else if (isGiven(params, messagesKey)) {
    callPageFunction(PUSH_FUNCTION, readValue(params, messagesKey));
  }
  return { status: "pushed" };
}

function parseJsonLines(jsonl: string): unknown[] {
  const values: unknown[] = [];
  for (const line of jsonl.split("\n")) {
    if (line.trim() === "") continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      console.warn(`[Canvas] Skipping malformed JSONL line: ${line.slice(0, MALFORMED_LINE_PREVIEW)}`);
    }
  }
  return values;
}

async function handleCanvasA2UIPushJSONL(params: Params): Promise<{ status: "pushed"; count: number }> {
  mountedWebView();
  const jsonl = readText(params, "jsonl");
  if (!jsonl) {
    throw new HandlerError("INVALID_PARAMS", 'canvas.a2ui.pushJSONL requires a "jsonl" string parameter');
  }
  const values = parseJsonLines(jsonl);
  if (values.length > 0) callPageFunction(PUSH_FUNCTION, values);
  return { status: "pushed", count: values.length };
}

async function handleCanvasA2UIReset(): Promise<{ status: "reset" }> {
  mountedWebView();
  callPageFunction(RESET_FUNCTION);
  return { status: "reset" };
}

export function registerCanvasHandlers(): void {
  registerCommand("canvas.present", handleCanvasPresent);
  registerCommand("canvas.navigate", handleCanvasNavigate);
  registerCommand("canvas.eval", handleCanvasEval);
  registerCommand("canvas.snapshot", handleCanvasSnapshot);
  registerCommand("canvas.hide", handleCanvasHide);
  registerCommand("canvas.a2ui.push", handleCanvasA2UIPush);
  registerCommand("canvas.a2ui.pushJSONL", handleCanvasA2UIPushJSONL);
  registerCommand("canvas.a2ui.reset", handleCanvasA2UIReset);
}
