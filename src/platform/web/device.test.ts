import appConfig from "../../../app.json";
import { installGlobals } from "../../../tests/support/browserFakes";
import { browserDeviceName, browserModelName, summarizeUserAgent, WebDeviceInfo } from "./device";

const AGENTS: [string, string, string | null, string | null][] = [
  [
    "Chrome on Linux",
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
    "Chrome on Linux",
    "Chrome 131",
  ],
  [
    "headless Chromium",
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/130.0.6723.31 Safari/537.36",
    "Chrome on Linux",
    "Chrome 130",
  ],
  [
    "Chrome on Android",
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
    "Chrome on Android",
    "Chrome 131",
  ],
  [
    "Samsung Internet",
    "Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36",
    "Samsung Internet on Android",
    "Samsung Internet 25",
  ],
  [
    "Edge on Windows",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86",
    "Edge on Windows",
    "Edge 131",
  ],
  [
    "Firefox on macOS",
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.7; rv:133.0) Gecko/20100101 Firefox/133.0",
    "Firefox on macOS",
    "Firefox 133",
  ],
  [
    "Safari on iPhone",
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1",
    "Safari on iOS",
    "Safari 18",
  ],
  [
    "Chrome on ChromeOS",
    "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
    "Chrome on ChromeOS",
    "Chrome 131",
  ],
  ["an unknown browser on Linux", "SomeBot/1.0 (Linux)", "Browser on Linux", null],
  ["an empty agent", "", null, null],
];

describe("browser device names", () => {
  it.each(AGENTS)("%s", (_name, agent, deviceName, modelName) => {
    const summary = summarizeUserAgent(agent);
    expect(browserDeviceName(summary)).toBe(deviceName);
    expect(browserModelName(summary)).toBe(modelName);
  });

  it("reads the agent of the running browser and the app's manifest version", () => {
    const restore = installGlobals({ navigator: { userAgent: AGENTS[0]![1] } });
    try {
      const device = new WebDeviceInfo();
      expect(device.deviceName()).toBe("Chrome on Linux");
      expect(device.modelName()).toBe("Chrome 131");
      expect(device.appVersion()).toBe(appConfig.expo.version);
    } finally {
      restore();
    }
  });
});
