// Device information in the browser: a short readable name from the user agent, the app's version from
// its manifest.
import appConfig from "../../../app.json";
import type { DeviceInfo } from "../types";

export interface UserAgentSummary {
  browser: string | null;
  /** The browser's major version. */
  version: string | null;
  os: string | null;
}

// Order matters: Edge, Opera and Samsung Internet also say "Chrome", and Chrome also says "Safari".
const BROWSERS: [string, RegExp][] = [
  ["Edge", /\bEdg(?:e|A|iOS)?\/(\d+)/],
  ["Opera", /\bOPR\/(\d+)/],
  ["Samsung Internet", /\bSamsungBrowser\/(\d+)/],
  ["Firefox", /\b(?:Firefox|FxiOS)\/(\d+)/],
  ["Chrome", /\b(?:HeadlessChrome|Chrome|CriOS|Chromium)\/(\d+)/],
  ["Safari", /\bVersion\/(\d+)[\d.]*(?: Mobile\/\S+)? Safari\//],
];

// Android and ChromeOS also say "Linux", so they come first.
const SYSTEMS: [string, RegExp][] = [
  ["Android", /\bAndroid\b/],
  ["iOS", /\b(?:iPhone|iPad|iPod)\b/],
  ["ChromeOS", /\bCrOS\b/],
  ["Windows", /\bWindows\b/],
  ["macOS", /\bMac OS X\b|\bMacintosh\b/],
  ["Linux", /\bLinux\b/],
];

export function summarizeUserAgent(userAgent: string): UserAgentSummary {
  let browser: string | null = null;
  let version: string | null = null;
  for (const [name, pattern] of BROWSERS) {
    const match = pattern.exec(userAgent);
    if (match) {
      browser = name;
      version = match[1] ?? null;
      break;
    }
  }
  const os = SYSTEMS.find(([, pattern]) => pattern.test(userAgent))?.[0] ?? null;
  return { browser, version, os };
}

/** "Chrome on Linux"; null when neither the browser nor the system is known. */
export function browserDeviceName({ browser, os }: UserAgentSummary): string | null {
  if (browser && os) return `${browser} on ${os}`;
  return browser ?? (os ? `Browser on ${os}` : null);
}

/** "Chrome 131"; null when the browser is not known. */
export function browserModelName({ browser, version }: UserAgentSummary): string | null {
  if (!browser) return null;
  return version ? `${browser} ${version}` : browser;
}

function userAgent(): string {
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof agent === "string" ? agent : "";
}

export class WebDeviceInfo implements DeviceInfo {
  deviceName(): string | null {
    return browserDeviceName(summarizeUserAgent(userAgent()));
  }
  modelName(): string | null {
    return browserModelName(summarizeUserAgent(userAgent()));
  }
  appVersion(): string | null {
    return appConfig.expo.version;
  }
}
