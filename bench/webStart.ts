// Web start in Chromium: the browser node opening on a gateway it already knows until it shows
// "Connected", against a blank expo-router app opening until it has hydrated. Both exports are served by
// the same static server, each page load in a fresh page of a warm browser.
import type { Browser, Page } from "playwright-core";

import { launchChromium } from "../tools/web/browser";
import { startStaticServer } from "../tools/web/staticServer";
import { BLANK_HYDRATED_TEXT } from "./blankApp";
import { startBrowserGateway } from "./browserGateway";
import { median } from "./stats";

const LOAD_TIMEOUT_MS = 30_000;

export interface WebStartFigures {
  oursMs: number;
  floorMs: number;
}

async function timedLoad(
  browserPage: () => Promise<Page>,
  url: string,
  ready: (page: Page) => Promise<void>,
) {
  const page = await browserPage();
  try {
    const t0 = performance.now();
    await page.goto(url, { waitUntil: "commit", timeout: LOAD_TIMEOUT_MS });
    await ready(page);
    return performance.now() - t0;
  } finally {
    await page.close();
  }
}

export async function benchWebStart(
  chromiumPath: string,
  oursDir: string,
  blankDir: string,
  reps: number,
): Promise<WebStartFigures> {
  // Ours is served by its gateway, as the demo serves it; the blank export by the same file handler.
  const { origin, link, close } = await startBrowserGateway("web", oursDir);
  const blank = await startStaticServer({ root: blankDir });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(chromiumPath);
    const oursContext = await browser.newContext({ baseURL: origin });
    const blankContext = await browser.newContext({ baseURL: blank.url });
    const connected = (page: Page) =>
      page
        .locator('[data-testid="dashboard-status"]', { hasText: /^Connected$/ })
        .waitFor({ timeout: LOAD_TIMEOUT_MS });
    const hydrated = (page: Page) =>
      page.getByText(BLANK_HYDRATED_TEXT, { exact: true }).waitFor({ timeout: LOAD_TIMEOUT_MS });

    // The first visit follows a gateway link: the node pairs (approved at once) and remembers the gateway,
    // so every timed visit after it is the auto-connect of a known node.
    await timedLoad(() => oursContext.newPage(), link, connected);
    await timedLoad(() => blankContext.newPage(), "/", hydrated);

    const oursRuns: number[] = [];
    const floorRuns: number[] = [];
    for (let rep = 0; rep < reps; rep++) {
      const runOurs = () => timedLoad(() => oursContext.newPage(), "/", connected);
      const runBlank = () => timedLoad(() => blankContext.newPage(), "/", hydrated);
      if (rep % 2 === 0) {
        oursRuns.push(await runOurs());
        floorRuns.push(await runBlank());
      } else {
        floorRuns.push(await runBlank());
        oursRuns.push(await runOurs());
      }
    }
    return { oursMs: median(oursRuns), floorMs: median(floorRuns) };
  } finally {
    await browser?.close();
    await blank.close();
    await close();
  }
}
