// The app in a phone-sized browser window, driven as a user drives it: by what the screens show.
import type { BrowserContext, Locator, Page } from "playwright-core";

import { DEFAULT_WAIT_MS, waitFor } from "../lib/wait";
import type { PortableContext, PortableLocator, PortablePage } from "./driver";

export type ScreenName = "dashboard" | "connection" | "pairing" | "logs" | "settings";

/** The testID of each screen's root, and the route that opens it. */
export const SCREENS: Record<ScreenName, { testID: string; route: string }> = {
  dashboard: { testID: "dashboard", route: "/" },
  connection: { testID: "connection-screen", route: "/connection" },
  pairing: { testID: "pairing", route: "/pairing" },
  logs: { testID: "logs-screen", route: "/logs" },
  settings: { testID: "settings-screen", route: "/settings" },
};

/** The dashboard's navigation buttons. */
const NAV_LABELS = { connection: "Connection", settings: "Settings", logs: "Logs" } as const;

/**
 * A phone over Playwright's page (Chromium) by default; `PortablePhone` is one whose page may be either
 * engine's, the kind a flow that runs in Firefox too is given.
 */
export class Phone<
  P extends PortablePage = Page,
  C extends PortableContext = BrowserContext,
  L extends PortableLocator = Locator,
> {
  /** Uncaught errors of the page; a flow fails when any occurred. */
  readonly pageErrors: string[] = [];
  /** Console errors and warnings, shown when a flow fails. */
  readonly consoleLines: string[] = [];

  constructor(
    readonly context: C,
    readonly page: P,
  ) {
    page.on("pageerror", (error) => this.pageErrors.push(error.message));
    page.on("console", (message) => {
      const type = message.type();
      if (type === "error" || type === "warning") this.consoleLines.push(`${type}: ${message.text()}`);
    });
  }

  /** The visible element with this testID (screens further down the stack stay in the page, hidden). */
  // The page's own locators: Playwright's for a Chromium phone, the portable ones for any other.
  byTestId(testID: string): L {
    return this.page.getByTestId(testID).filter({ visible: true }) as L;
  }

  button(name: string | RegExp): L {
    return this.page
      .getByRole("button", { name, exact: typeof name === "string" })
      .filter({ visible: true }) as L;
  }

  /** A settings switch, by the label beside it. */
  switch(label: string): L {
    return this.page.getByRole("switch", { name: label, exact: true }).filter({ visible: true }) as L;
  }

  /** Opens a route as typing it into the address bar does: the app starts afresh there. */
  async open(screen: ScreenName): Promise<void> {
    await this.page.goto(SCREENS[screen].route);
    await this.waitForScreen(screen);
  }

  async reload(screen: ScreenName): Promise<void> {
    await this.page.reload();
    await this.waitForScreen(screen);
  }

  async waitForScreen(screen: ScreenName, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.byTestId(SCREENS[screen].testID).first().waitFor({ state: "visible", timeout: timeoutMs });
  }

  /**
   * Opens a route inside the running app, as following a link to it does: a new history entry that the
   * router picks up. Unlike a typed address it keeps the app running, with its connection.
   */
  async followLink(screen: ScreenName): Promise<void> {
    await this.page.evaluate((route) => {
      window.history.pushState(null, "", route);
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    }, SCREENS[screen].route);
    await this.waitForScreen(screen);
  }

  /** The path of the page's address, as the address bar shows it. */
  path(): string {
    return new URL(this.page.url()).pathname;
  }

  /** The computed background colour of an element, as "rgb(r, g, b)". */
  async background(testID: string): Promise<string> {
    return this.byTestId(testID)
      .first()
      .evaluate((element) => getComputedStyle(element).backgroundColor);
  }

  /** From the dashboard, by its navigation buttons. */
  async goTo(screen: keyof typeof NAV_LABELS): Promise<void> {
    await this.byTestId(SCREENS.dashboard.testID).waitFor({ state: "visible" });
    await this.button(NAV_LABELS[screen]).click();
    await this.waitForScreen(screen);
  }

  /** The header's back arrow. */
  async back(to: ScreenName): Promise<void> {
    await this.page
      .getByRole("link", { name: /, back$/ })
      .filter({ visible: true })
      .click();
    await this.waitForScreen(to);
  }

  /** Waits until the element shows the text (whole text for a string, a match for a pattern). */
  async expectText(testID: string, expected: string | RegExp, timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
    return waitFor(
      `"${testID}" to show ${String(expected)}`,
      async () => {
        const shown = await this.byTestId(testID).first().textContent({ timeout: 500 });
        if (shown === null) return undefined;
        const fits = typeof expected === "string" ? shown === expected : expected.test(shown);
        if (!fits) throw new Error(`shows ${JSON.stringify(shown)}`);
        return shown;
      },
      timeoutMs,
    );
  }

  /** Fails when the element is visible; used for lines that must be absent. */
  async expectAbsent(testID: string): Promise<void> {
    const count = await this.byTestId(testID).count();
    if (count > 0) throw new Error(`"${testID}" is shown but should not be`);
  }

  /** The connection screen's form, then "Connect". */
  async connect(url: string, token: string): Promise<void> {
    await this.waitForScreen("connection");
    await this.byTestId("connection-url-input").fill(url);
    await this.byTestId("connection-token-input").fill(token);
    await this.button("Connect").click();
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  }
}

/** A phone in either engine. */
export type PortablePhone = Phone<PortablePage, PortableContext, PortableLocator>;
