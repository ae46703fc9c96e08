// The system's Firefox, driven over WebDriver BiDi through puppeteer-core, behind the portable page API
// (driver.ts), so that the page driver and the flows written against it run here as in Chromium. Each
// locator is a chain of queries that runs in the page again at every call, as Playwright's do.
import * as fs from "node:fs";
import {
  launch,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type ElementHandle,
  type Frame,
  type Page,
  type Permission,
} from "puppeteer-core";

import { DEFAULT_WAIT_MS, waitFor, withTimeout } from "../lib/wait";
import { PHONE_VIEWPORT, type PhoneOptions } from "./browser";
import type {
  PortableConsoleMessage,
  PortableContext,
  PortableLocator,
  PortablePage,
  PortableRole,
  TextMatch,
  WaitOptions,
} from "./driver";
import { Phone, type PortablePhone } from "./phone";

/** Playwright's default time for an action to find its element. */
const ACTION_TIMEOUT_MS = DEFAULT_WAIT_MS;

type SerialText = { text: string } | { source: string; flags: string };

type Step =
  | { kind: "css"; selector: string }
  | { kind: "testId"; id: string }
  | { kind: "role"; role: PortableRole; name: SerialText; exact: boolean }
  | { kind: "text"; text: SerialText; exact: boolean }
  | { kind: "visible" }
  | { kind: "first" };

function serialText(text: TextMatch): SerialText {
  return typeof text === "string" ? { text } : { source: text.source, flags: text.flags };
}

// The query engine, as page source: a function given as a function would be rewritten by the TypeScript
// loader with helpers that do not exist in the page. It answers the elements the steps find, in document
// order, starting from the document.
const QUERY = String.raw`(steps) => {
  const normal = (text) => (text || "").replace(/\s+/g, " ").trim();
  const fits = (shown, want, exact) => {
    if ("source" in want) return new RegExp(want.source, want.flags).test(shown);
    return exact ? shown === normal(want.text) : shown.toLowerCase().includes(normal(want.text).toLowerCase());
  };
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  const roleOf = (el) => {
    const given = (el.getAttribute("role") || "").trim().split(/\s+/)[0];
    if (given) return given;
    const tag = el.tagName;
    if (tag === "BUTTON") return "button";
    if (tag === "A" && el.hasAttribute("href")) return "link";
    if (tag === "INPUT" && ["button", "submit", "reset"].includes(el.type)) return "button";
    return "";
  };
  const nameOf = (el) => {
    const ids = el.getAttribute("aria-labelledby");
    if (ids) {
      return normal(ids.split(/\s+/).map((id) => document.getElementById(id)?.textContent || "").join(" "));
    }
    const label = el.getAttribute("aria-label");
    if (label && label.trim()) return normal(label);
    return normal(el.innerText || el.textContent || el.getAttribute("title") || "");
  };
  const below = (bases, selector) => {
    const found = new Set();
    for (const base of bases) for (const el of base.querySelectorAll(selector)) found.add(el);
    return [...found];
  };
  // Text and role queries look at the scope's own elements too, as Playwright's do.
  const within = (bases) => [...new Set([...bases.filter((el) => el !== document), ...below(bases, "*")])];
  const ordered = (els) =>
    els.sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  let current = [document];
  for (const step of steps) {
    if (step.kind === "css") current = below(current, step.selector);
    else if (step.kind === "testId") current = below(current, '[data-testid="' + CSS.escape(step.id) + '"]');
    else if (step.kind === "role") {
      current = within(current).filter((el) => roleOf(el) === step.role && fits(nameOf(el), step.name, step.exact));
    } else if (step.kind === "text") {
      const matching = within(current).filter(
        (el) => !["SCRIPT", "STYLE", "HEAD", "TITLE"].includes(el.tagName) && fits(normal(el.textContent), step.text, step.exact),
      );
      // The innermost elements that hold the text, not every element around them.
      const inside = new Set(matching);
      current = matching.filter((el) => ![...el.children].some((child) => inside.has(child)));
    } else if (step.kind === "visible") current = current.filter(visible);
    else if (step.kind === "first") current = current.slice(0, 1);
    current = ordered(current);
  }
  return current.filter((el) => el !== document);
}`;

function describeSteps(steps: readonly Step[]): string {
  return steps
    .map((step) => {
      switch (step.kind) {
        case "css":
          return step.selector;
        case "testId":
          return `testId=${step.id}`;
        case "role":
          return `role=${step.role}[name=${JSON.stringify(step.name)}]`;
        case "text":
          return `text=${JSON.stringify(step.text)}`;
        default:
          return step.kind;
      }
    })
    .join(" >> ");
}

class FirefoxLocator implements PortableLocator {
  constructor(
    private readonly root: () => Promise<Frame>,
    private readonly steps: readonly Step[],
  ) {}

  private with(step: Step): FirefoxLocator {
    return new FirefoxLocator(this.root, [...this.steps, step]);
  }

  first(): PortableLocator {
    return this.with({ kind: "first" });
  }

  filter(options: { visible: boolean }): PortableLocator {
    if (!options.visible) throw new Error("only a filter for visible elements is offered");
    return this.with({ kind: "visible" });
  }

  locator(selector: string): PortableLocator {
    return this.with({ kind: "css", selector });
  }

  getByText(text: TextMatch, options: { exact?: boolean } = {}): PortableLocator {
    return this.with({ kind: "text", text: serialText(text), exact: options.exact === true });
  }

  /** Runs `body` in the page with `found`, the elements the steps find. */
  private async inPage<T>(body: string): Promise<T> {
    const frame = await this.root();
    return (await frame.evaluate(
      `(() => { const found = (${QUERY})(${JSON.stringify(this.steps)}); ${body} })()`,
    )) as T;
  }

  count(): Promise<number> {
    return this.inPage("return found.length;");
  }

  async waitFor(options: WaitOptions = {}): Promise<void> {
    const state = options.state ?? "visible";
    // Visible and hidden ask whether any element found is visible; the others whether any is found.
    const probe = state === "visible" || state === "hidden" ? this.with({ kind: "visible" }) : this;
    const wanted = state === "visible" || state === "attached";
    await waitFor(
      `${describeSteps(this.steps)} to be ${state}`,
      async () => {
        const any = (await probe.count()) > 0;
        return any === wanted;
      },
      options.timeout ?? ACTION_TIMEOUT_MS,
    );
  }

  /** The first element found, once there is one. */
  private async element(timeoutMs = ACTION_TIMEOUT_MS): Promise<ElementHandle<Element>> {
    return waitFor(
      `${describeSteps(this.steps)} to be attached`,
      async () => {
        const frame = await this.root();
        const handle = await frame.evaluateHandle(`(${QUERY})(${JSON.stringify(this.steps)})[0] || null`);
        const element = handle.asElement() as ElementHandle<Element> | null;
        if (!element) await handle.dispose();
        return element;
      },
      timeoutMs,
    );
  }

  /** Runs `body` with `el`, the first element found, once there is one; in one step, so it cannot go between. */
  private async onFirst<T>(body: string, timeoutMs = ACTION_TIMEOUT_MS): Promise<T> {
    const answer = await waitFor(
      `${describeSteps(this.steps)} to be attached`,
      () =>
        this.inPage<{ value: T } | null>(
          `if (found.length === 0) return null; const el = found[0]; return { value: (() => { ${body} })() };`,
        ),
      timeoutMs,
    );
    return answer.value;
  }

  async click(): Promise<void> {
    await this.waitFor({ state: "visible" });
    const element = await this.element();
    try {
      await element.click();
    } finally {
      await element.dispose();
    }
  }

  async fill(value: string): Promise<void> {
    // As a user's typing ends: the value set through the element's own setter, so that React sees the
    // change, then the input event.
    await this.onFirst(
      `el.focus();
       const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
       Object.getOwnPropertyDescriptor(proto, "value").set.call(el, ${JSON.stringify(value)});
       el.dispatchEvent(new Event("input", { bubbles: true }));
       el.dispatchEvent(new Event("change", { bubbles: true }));`,
    );
  }

  textContent(options: { timeout?: number } = {}): Promise<string | null> {
    return this.onFirst("return el.textContent;", options.timeout);
  }

  innerText(): Promise<string> {
    return this.onFirst("return el.innerText;");
  }

  inputValue(): Promise<string> {
    return this.onFirst("return el.value;");
  }

  getAttribute(name: string): Promise<string | null> {
    return this.onFirst(`return el.getAttribute(${JSON.stringify(name)});`);
  }

  isChecked(): Promise<boolean> {
    return this.onFirst(`return "checked" in el ? el.checked : el.getAttribute("aria-checked") === "true";`);
  }

  async evaluate<R>(pageFunction: (element: HTMLElement) => R): Promise<R> {
    const element = await this.element();
    try {
      return (await element.evaluate(pageFunction as unknown as (element: Element) => R)) as R;
    } finally {
      await element.dispose();
    }
  }
}

/** Firefox's own report of a WebSocket that could not connect: no error of the page's script. */
const FIREFOX_SOCKET_REPORT = /^Firefox can.t establish a connection to the server at wss?:\/\//;

/** Playwright's names for console message types, which the page driver reads. */
function consoleMessage(message: ConsoleMessage): PortableConsoleMessage {
  const type = message.type();
  return { type: () => (type === "warn" ? "warning" : type), text: () => message.text() };
}

class FirefoxPage implements PortablePage {
  constructor(
    readonly page: Page,
    private readonly origin: string,
  ) {}

  private main = (): Promise<Frame> => Promise.resolve(this.page.mainFrame());

  goto(url: string): Promise<unknown> {
    return this.page.goto(new URL(url, this.origin).href);
  }

  reload(): Promise<unknown> {
    return this.page.reload();
  }

  goBack(): Promise<unknown> {
    return this.page.goBack();
  }

  url(): string {
    return this.page.url();
  }

  evaluate<R>(pageFunction: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  async evaluate<R, A>(pageFunction: (arg?: A) => R | Promise<R>, arg?: A): Promise<R> {
    return (await this.page.evaluate(pageFunction as (arg: unknown) => R, arg)) as R;
  }

  getByTestId(testId: string): PortableLocator {
    return new FirefoxLocator(this.main, [{ kind: "testId", id: testId }]);
  }

  getByRole(role: PortableRole, options: { name: TextMatch; exact?: boolean }): PortableLocator {
    return new FirefoxLocator(this.main, [
      { kind: "role", role, name: serialText(options.name), exact: options.exact === true },
    ]);
  }

  frameLocator(selector: string): { locator(selector: string): PortableLocator } {
    const frame = async (): Promise<Frame> => {
      const host = await this.page.$(selector);
      const inner = await host?.contentFrame();
      await host?.dispose();
      if (!inner) throw new Error(`no frame ${selector} in the page`);
      return inner;
    };
    return { locator: (inner) => new FirefoxLocator(frame, [{ kind: "css", selector: inner }]) };
  }

  async screenshot(options: { path: string; timeout?: number }): Promise<unknown> {
    const data = await withTimeout(
      "a screenshot",
      this.page.screenshot({ encoding: "binary" }),
      options.timeout ?? ACTION_TIMEOUT_MS,
    );
    fs.writeFileSync(options.path, data);
    return data;
  }

  on(event: "pageerror", listener: (error: Error) => void): unknown;
  on(event: "console", listener: (message: PortableConsoleMessage) => void): unknown;
  on(
    event: "pageerror" | "console",
    listener: ((error: Error) => void) | ((m: PortableConsoleMessage) => void),
  ) {
    if (event === "pageerror") {
      const onError = listener as (error: Error) => void;
      this.page.on("pageerror", (error) => {
        const reported = error instanceof Error ? error : new Error(String(error));
        // Firefox reports a socket that cannot connect as a script error too, though the page handles it.
        if (!FIREFOX_SOCKET_REPORT.test(reported.message)) onError(reported);
      });
    } else {
      const onMessage = listener as (message: PortableConsoleMessage) => void;
      this.page.on("console", (message) => onMessage(consoleMessage(message)));
    }
    return this;
  }
}

/** The permissions the browser is asked for; camera and microphone are granted by the profile instead. */
const PERMISSIONS: Record<string, Permission | null> = {
  geolocation: "geolocation",
  notifications: "notifications",
  camera: null,
  microphone: null,
};

type Position = { latitude: number; longitude: number; accuracy?: number };

class FirefoxContext implements PortableContext {
  private readonly pages: Page[] = [];
  private position: Position | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly origin: string,
  ) {}

  async newPage(viewport: { width: number; height: number }): Promise<FirefoxPage> {
    // A window of its own: tabs of one window hide each other, and a hidden page is a phone in the
    // background, whose timers the browser slows down.
    const page = await this.context.newPage({ type: "window" });
    await page.setViewport(viewport);
    if (this.position) await page.setGeolocation(this.position);
    this.pages.push(page);
    return new FirefoxPage(page, this.origin);
  }

  async grantPermissions(permissions: string[], options: { origin?: string } = {}): Promise<void> {
    const asked = permissions.map((name) => {
      const permission = PERMISSIONS[name];
      if (permission === undefined) throw new Error(`no such permission in this driver: ${name}`);
      return permission;
    });
    const granted = asked.filter((permission): permission is Permission => permission !== null);
    if (granted.length > 0) await this.context.overridePermissions(options.origin ?? this.origin, granted);
  }

  async setGeolocation(position: Position | null): Promise<void> {
    this.position = position;
    if (!position) return;
    for (const page of this.pages) await page.setGeolocation(position);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** Firefox's profile for the suite: fake camera and microphone, dark pages, English, loopback only. */
const FIREFOX_PREFS: Record<string, unknown> = {
  // Camera and microphone: a generated test stream, granted without a prompt.
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
  // Pages see a dark system, as the Chromium phones do by default.
  "layout.css.prefers-color-scheme.content-override": 0,
  "ui.systemUsesDarkTheme": 1,
  "intl.accept_languages": "en-GB",
  "intl.locale.requested": "en-GB",
  // Anything but this machine goes to a port nothing listens on, so no request leaves it.
  "network.proxy.type": 2,
  "network.proxy.autoconfig_url":
    "data:text/javascript,function FindProxyForURL(url, host) { return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' ? 'DIRECT' : 'PROXY 127.0.0.1:9'; }",
  "network.proxy.allow_hijacking_localhost": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
};

export interface FirefoxBrowser {
  version(): Promise<string>;
  /** A fresh profile sized like a phone: its own storage, so its own device identity. */
  newPhone(origin: string, options?: PhoneOptions): Promise<PortablePhone>;
  close(): Promise<void>;
}

export async function launchFirefox(executablePath: string): Promise<FirefoxBrowser> {
  const browser: Browser = await launch({
    browser: "firefox",
    executablePath,
    headless: true,
    extraPrefsFirefox: FIREFOX_PREFS,
    // The runner closes the browser itself on a signal, after the flows' clean-up.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: { ...process.env, TZ: "UTC" },
  });
  return {
    version: () => browser.version(),
    async newPhone(origin, options = {}) {
      // The profile's preference makes every page dark; a context cannot choose otherwise over BiDi.
      if (options.colorScheme === "light") throw new Error("Firefox phones here show the dark scheme only");
      const context = new FirefoxContext(await browser.createBrowserContext(), origin);
      if (options.geolocation) {
        await context.grantPermissions(["geolocation"]);
        await context.setGeolocation(options.geolocation);
      }
      return new Phone(context, await context.newPage(PHONE_VIEWPORT));
    },
    close: () => browser.close(),
  };
}
