// The canvas family: show, hide and point the shell's full-screen web view, run scripts in its page and
// hand messages to the page's "a2ui" functions.
import { jsonTextStart } from "../lib/jsonText";
import { withinTime } from "../lib/waits";
import type { WebViewSurface } from "../platform";
import { isGiven, readText, readValue, type Params } from "./params";
import { HandlerError, type CommandRegistry } from "./registry";

/** Shows or hides the canvas; a host that can tell returns a promise that settles once it is on screen. */
export type CanvasVisibilityCallback = (visible: boolean) => void | Promise<void>;
export type CanvasUrlCallback = (url: string) => void;

const ALLOWED_SCHEMES: readonly string[] = ["http:", "https:", "file:"];
const PUSH_FUNCTION = "__veltrane_a2ui_push";
const RESET_FUNCTION = "__veltrane_a2ui_reset";
const MALFORMED_LINE_PREVIEW = 100;
/** How long a present or hide waits for the host to show the change before failing. */
export const CANVAS_SHOWN_TIMEOUT_MS = 10_000;

/**
 * Page-side expression that yields the value. The value travels as a JSON text inside a string literal
 * and the page parses it, so nothing in it is read as code and keys such as "__proto__" stay data
 * (an object literal would set the prototype instead). The gateway's params can be nested deeper than
 * JSON.stringify's recursion reaches, so the text is written without recursion.
 */
function pageValue(value: unknown): string {
  return `JSON.parse(${JSON.stringify(jsonTextStart(value))})`;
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

/** The URL when it is a text that parses and has an allowed scheme; otherwise the command's refusal. */
function checkedUrl(command: string, value: unknown): string {
  const url = typeof value === "string" ? value : null;
  const scheme = url === null ? null : schemeOf(url);
  if (url === null || scheme === null) {
    // Written with a stack of its own: a gateway can nest the value deeper than JSON.stringify can go.
    const shown = url ?? jsonTextStart(value);
    throw new HandlerError("INVALID_PARAMS", `${command} received an invalid URL: ${shown}`);
  }
  if (!ALLOWED_SCHEMES.includes(scheme)) {
    throw new HandlerError(
      "INVALID_PARAMS",
      `${command}: URL scheme "${scheme}" is not allowed. Allowed schemes: ${ALLOWED_SCHEMES.join(", ")}`,
    );
  }
  return url;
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

/** One node's canvas: the web view its host mounted, and what the node last showed in it. */
export class CanvasCommands {
  private visible = false;
  private canvasUrl = "";
  private webViewRef: WebViewSurface | null = null;
  private visibilityCallback: CanvasVisibilityCallback | null = null;
  private urlCallback: CanvasUrlCallback | null = null;

  setCanvasCallbacks(setVisible: CanvasVisibilityCallback | null, setUrl: CanvasUrlCallback | null): void {
    this.visibilityCallback = setVisible;
    this.urlCallback = setUrl;
  }

  setWebViewRef(surface: WebViewSurface | null): void {
    this.webViewRef = surface;
  }

  getWebViewRef(): WebViewSurface | null {
    return this.webViewRef;
  }

  getCanvasUrl(): string {
    return this.canvasUrl;
  }

  isCanvasVisible(): boolean {
    return this.visible;
  }

  register(registry: CommandRegistry): void {
    registry.registerCommand("canvas.present", (params) => this.present(params));
    registry.registerCommand("canvas.navigate", (params) => this.navigate(params));
    registry.registerCommand("canvas.eval", (params) => this.eval(params));
    registry.registerCommand("canvas.snapshot", () => this.snapshot());
    registry.registerCommand("canvas.hide", () => this.hide());
    registry.registerCommand("canvas.a2ui.push", (params) => this.a2uiPush(params));
    registry.registerCommand("canvas.a2ui.pushJSONL", (params) => this.a2uiPushJSONL(params));
    registry.registerCommand("canvas.a2ui.reset", () => this.a2uiReset());
  }

  /**
   * An empty text blanks the canvas; any other URL follows the scheme rule of "canvas.navigate": a web view
   * hands "intent:" and other schemes to other apps, which no gateway should reach through the canvas.
   */
  async present(params: Params): Promise<{ status: "presented" }> {
    const url = readText(params, "url");
    if (url) checkedUrl("canvas.present", url);
    // Without a host nothing would show: "presented" would report a failure as success.
    if (!this.visibilityCallback) {
      throw new HandlerError("CANVAS_NOT_READY", "No canvas is mounted to present in", true);
    }
    this.visible = true;
    if (url !== undefined) {
      this.canvasUrl = url;
      this.urlCallback?.(url);
    }
    await this.showChange(true);
    return { status: "presented" };
  }

  async navigate(params: Params): Promise<{ status: "navigated" }> {
    if (!isGiven(params, "url")) {
      throw new HandlerError("INVALID_PARAMS", 'canvas.navigate requires a "url" parameter');
    }
    const url = checkedUrl("canvas.navigate", readValue(params, "url"));
    this.canvasUrl = url;
    this.urlCallback?.(url);
    if (this.webViewRef) this.inject(`window.location.href = ${pageValue(url)};`);
    return { status: "navigated" };
  }

  async eval(params: Params): Promise<{ result: null; injected: true }> {
    // Code must be a text; any other JSON type counts as missing.
    const js = readText(params, "js");
    if (!js) throw new HandlerError("INVALID_PARAMS", 'canvas.eval requires a "js" parameter');
    this.mountedWebView();
    this.inject(`var code = ${pageValue(js)};\n${EVAL_BODY}`);
    return { result: null, injected: true };
  }

  async snapshot(): Promise<never> {
    this.mountedWebView();
    throw new HandlerError(
      "CAPABILITY_NOT_AVAILABLE",
      "canvas.snapshot needs a view-capture component, which is not yet integrated",
    );
  }

  /** Also the user's way out of a presented canvas (back, Escape, the close control). */
  async hide(): Promise<{ status: "hidden" }> {
    this.visible = false;
    await this.showChange(false);
    return { status: "hidden" };
  }

  async a2uiPush(params: Params): Promise<{ status: "pushed" }> {
    this.mountedWebView();
    const messagesKey = isGiven(params, "messages") ? "messages" : "jsonl";
    if (isGiven(params, "text")) {
      this.callPageFunction(PUSH_FUNCTION, { text: readValue(params, "text") });
    } else if (isGiven(params, messagesKey)) {
      this.callPageFunction(PUSH_FUNCTION, readValue(params, messagesKey));
    }
    return { status: "pushed" };
  }

  async a2uiPushJSONL(params: Params): Promise<{ status: "pushed"; count: number }> {
    this.mountedWebView();
    const jsonl = readText(params, "jsonl");
    if (!jsonl) {
      throw new HandlerError("INVALID_PARAMS", 'canvas.a2ui.pushJSONL requires a "jsonl" string parameter');
    }
    const values = parseJsonLines(jsonl);
    if (values.length > 0) this.callPageFunction(PUSH_FUNCTION, values);
    return { status: "pushed", count: values.length };
  }

  async a2uiReset(): Promise<{ status: "reset" }> {
    this.mountedWebView();
    this.callPageFunction(RESET_FUNCTION);
    return { status: "reset" };
  }

  /** Asks the host for the change and waits until it reports it on screen, within a bound. */
  private async showChange(visible: boolean): Promise<void> {
    const show = this.visibilityCallback;
    if (!show) return;
    await withinTime(
      () => show(visible),
      CANVAS_SHOWN_TIMEOUT_MS,
      () =>
        new HandlerError(
          "CANVAS_NOT_READY",
          `The canvas was not ${visible ? "shown" : "hidden"} within ${CANVAS_SHOWN_TIMEOUT_MS} ms`,
          true,
        ),
    );
  }

  private mountedWebView(): WebViewSurface {
    if (!this.webViewRef) throw new HandlerError("CANVAS_NOT_READY", "Canvas WebView is not mounted", true);
    return this.webViewRef;
  }

  // Every injected script ends by yielding true: some web views report a script whose last value
  // cannot be passed back as an error.
  private inject(body: string): void {
    this.mountedWebView().injectJavaScript(`(function () {\n${body}\n})();\ntrue;`);
  }

  private callPageFunction(name: string, argument?: unknown): void {
    const call = argument === undefined ? "fn.call(window)" : `fn.call(window, ${pageValue(argument)})`;
    this.inject(`var fn = window[${JSON.stringify(name)}];\nif (typeof fn === "function") ${call};`);
  }
}
