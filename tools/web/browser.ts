// Finds the system's browsers (Chromium, Firefox) and starts Chromium for the suite (Firefox: firefox.ts).
// The browsers come from the system's packages; the suite never downloads one.
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

/** The engines the suite drives: where each is found, and the package that installs it. */
export const ENGINES = {
  chromium: { title: "Chromium", variable: "CHROMIUM_PATH", names: ["chromium", "chromium-browser"] },
  firefox: { title: "Firefox", variable: "FIREFOX_PATH", names: ["firefox-esr", "firefox"] },
} as const;

export type EngineName = keyof typeof ENGINES;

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

/** The engine's variable (`CHROMIUM_PATH`, `FIREFOX_PATH`) when set, else the first on PATH; or null. */
export function findBrowser(engine: EngineName, env: Env = process.env): string | null {
  const { variable, names } = ENGINES[engine];
  const chosen = env[variable];
  if (chosen) return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export function findChromium(env: Env = process.env): string | null {
  return findBrowser("chromium", env);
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

/** Whether the engine's flows can run; without the browser they are skipped, except under CI. */
export function chooseBrowser(env: Env = process.env, engine: EngineName = "chromium"): BrowserChoice {
  const executablePath = findBrowser(engine, env);
  if (executablePath) return { kind: "run", executablePath };
  const { title, variable, names } = ENGINES[engine];
  const setTo = env[variable];
  const missing = setTo ? `${variable} (${setTo}) is not an executable file` : `no ${title} on PATH`;
  return inCi(env)
    ? { kind: "fail", message: `${missing}; under CI a missing browser fails the run` }
    : { kind: "skip", message: `skipped, ${missing} (install it with: apt-get install -y ${names[0]})` };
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
