// What the page driver needs of a browser engine, as a small part of Playwright's page API: Playwright's
// own pages (Chromium) have it as they are, and the Firefox driver (firefox.ts) gives it over WebDriver
// BiDi. A flow written against these types runs in both engines.

/** Text to find: a string (whole text when exact, else a case-insensitive part) or a pattern. */
export type TextMatch = string | RegExp;

export interface WaitOptions {
  state?: "attached" | "detached" | "visible" | "hidden";
  timeout?: number;
}

/** Elements found by a chain of queries, looked up again at each call. */
export interface PortableLocator {
  first(): PortableLocator;
  filter(options: { visible: boolean }): PortableLocator;
  locator(selector: string): PortableLocator;
  getByText(text: TextMatch, options?: { exact?: boolean }): PortableLocator;
  waitFor(options?: WaitOptions): Promise<void>;
  count(): Promise<number>;
  click(): Promise<void>;
  fill(value: string): Promise<void>;
  textContent(options?: { timeout?: number }): Promise<string | null>;
  innerText(): Promise<string>;
  inputValue(): Promise<string>;
  getAttribute(name: string): Promise<string | null>;
  isChecked(): Promise<boolean>;
  evaluate<R>(pageFunction: (element: HTMLElement) => R): Promise<R>;
}

export type PortableRole = "button" | "switch" | "link";

export interface PortableConsoleMessage {
  /** Playwright's names: "log", "warning", "error", ... */
  type(): string;
  text(): string;
}

export interface PortablePage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  goBack(): Promise<unknown>;
  url(): string;
  evaluate<R>(pageFunction: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  getByTestId(testId: string): PortableLocator;
  getByRole(role: PortableRole, options: { name: TextMatch; exact?: boolean }): PortableLocator;
  frameLocator(selector: string): { locator(selector: string): PortableLocator };
  screenshot(options: {
    path: string;
    timeout?: number;
    animations?: "disabled";
    caret?: "hide";
  }): Promise<unknown>;
  on(event: "pageerror", listener: (error: Error) => void): unknown;
  on(event: "console", listener: (message: PortableConsoleMessage) => void): unknown;
}

export interface PortableContext {
  grantPermissions(permissions: string[], options?: { origin?: string }): Promise<void>;
  setGeolocation(position: { latitude: number; longitude: number; accuracy?: number } | null): Promise<void>;
  close(): Promise<void>;
}
