// Finds the system's Chromium and starts it for the suite. The browser comes from the system's packages;
// the suite never downloads one.
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** The environment variables read here. */
export type Env = Record<string, string | undefined>;

/** A phone-sized window; scale 1 keeps the screenshots small. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: Env = process.env): string | null {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** Set to anything but "", "0" or "false", as CI services do. */
export function inCi(env: Env): boolean {
  const value = (env.CI ?? "").trim().toLowerCase();
  return value !== "" && value !== "0" && value !== "false";
}

export type BrowserChoice =
  | { kind: "run"; executablePath: string }
  | { kind: "skip"; message: string }
  | { kind: "fail"; message: string };

/** Whether the suite can run; without a browser it is skipped, except under CI. */
export function chooseBrowser(env: Env = process.env): BrowserChoice {
  const executablePath = findChromium(env);
  if (executablePath) return { kind: "run", executablePath };
  const missing = env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not an executable file`
    : "no Chromium on PATH";
  return inCi(env)
    ? { kind: "fail", message: `${missing}; under CI a missing browser fails the run` }
    : { kind: "skip", message: `skipped, ${missing} (install it with: apt-get install -y chromium)` };
}

/** `extraArgs` adds to the switches below, for example a file for the fake camera to show. */
export function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // The runner closes the browser itself on a signal, after the flows' clean-up.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      // Camera and microphone: answer permission prompts with yes and feed a generated test pattern.
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      // Keep the browser to the loopback servers of the run: no background traffic, no name look-ups.
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      "--disable-dev-shm-usage",
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  colorScheme?: "dark" | "light";
  /** Grants the position permission and reports this fixed position. */
  geolocation?: { latitude: number; longitude: number; accuracy: number };
}

/** A fresh browser profile sized like a phone: its own storage, so its own device identity. */
export function newPhone(
  browser: Browser,
  origin: string,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? "dark",
    permissions: ["camera", "microphone", ...(options.geolocation ? ["geolocation"] : [])],
    geolocation: options.geolocation,
    locale: "en-GB",
    timezoneId: "UTC",
  });
}
