// Lighthouse's scores of a web export, with its mobile preset (a mid-range phone on slow 4G, simulated) and
// its desktop one: the median of a few runs each, every run on a fresh Chromium profile, so nothing is
// cached from the run before.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { startStaticServer } from "../tools/web/staticServer";
import { waitFor } from "./exchange";
import { type Figure, valueAtLeast } from "./goals";
import { stopChild } from "./headless";
import { median } from "./stats";

// Read from the installed package, so the report names the version that ran.
const LIGHTHOUSE_VERSION = (require("lighthouse/package.json") as { version: string }).version;

export type Preset = "mobile" | "desktop";

export const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
export type Category = (typeof CATEGORIES)[number];

export interface PageScores {
  /** 0 to 100 per category. */
  scores: Record<Category, number>;
  largestContentfulPaintMs: number;
  transferKb: number;
  unusedJavaScriptKb: number;
}

const START_TIMEOUT_MS = 30_000;

// The slice of Lighthouse's result that the bench reads.
interface Result {
  lhr: {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }>;
  };
}
type Run = (url: string, flags: Record<string, unknown>, config?: unknown) => Promise<Result | undefined>;

interface LighthouseModule {
  default: Run;
  desktopConfig: unknown;
}

/** A headless Chromium with its DevTools port open on loopback, on a profile of its own. */
async function startChromium(chromiumPath: string): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-lighthouse-"));
  const child: ChildProcess = spawn(
    chromiumPath,
    [
      "--headless=new",
      "--remote-debugging-address=127.0.0.1",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-extensions",
      "--no-sandbox",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < 16_384) stderr += chunk.toString("utf8");
  });
  const stop = async () => {
    await stopChild(child);
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await waitFor(
      () => {
        const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(stderr);
        return match ? Number(match[1]) : null;
      },
      "Chromium's DevTools port",
      START_TIMEOUT_MS,
    );
    return { port, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function runOnce(
  lighthouse: LighthouseModule,
  chromiumPath: string,
  url: string,
  preset: Preset,
): Promise<PageScores> {
  const chromium = await startChromium(chromiumPath);
  try {
    const flags = { port: chromium.port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES] };
    const result = await lighthouse.default(
      url,
      flags,
      preset === "desktop" ? lighthouse.desktopConfig : undefined,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits } = result.lhr;
    const scores = {} as Record<Category, number>;
    for (const category of CATEGORIES) {
      const score = categories[category]?.score;
      if (typeof score !== "number") throw new Error(`Lighthouse gave no ${category} score for ${url}`);
      scores[category] = Math.round(score * 100);
    }
    return {
      scores,
      largestContentfulPaintMs: audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
      transferKb: (audits["total-byte-weight"]?.numericValue ?? Number.NaN) / 1024,
      unusedJavaScriptKb: (audits["unused-javascript"]?.details?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    await chromium.stop();
  }
}

/** Each figure's median over `runs` runs of one page with one preset. */
export async function lighthouseScores(
  chromiumPath: string,
  url: string,
  preset: Preset,
  runs: number,
): Promise<PageScores> {
  const lighthouse = (await import("lighthouse")) as unknown as LighthouseModule;
  const all: PageScores[] = [];
  for (let i = 0; i < runs; i++) all.push(await runOnce(lighthouse, chromiumPath, url, preset));
  const scores = {} as Record<Category, number>;
  for (const category of CATEGORIES) scores[category] = median(all.map((r) => r.scores[category]));
  return {
    scores,
    largestContentfulPaintMs: median(all.map((r) => r.largestContentfulPaintMs)),
    transferKb: median(all.map((r) => r.transferKb)),
    unusedJavaScriptKb: median(all.map((r) => r.unusedJavaScriptKb)),
  };
}

/** Runs of each page and preset; the median is reported. */
export const LIGHTHOUSE_RUNS = 3;
const ROUTES = ["/", "/settings"] as const;
const PERFORMANCE_GOALS: Record<Preset, number> = { mobile: 90, desktop: 98 };
const OTHER_GOAL = 95;

/**
 * Lighthouse on this app's "/" and "/settings" and on the blank app's "/", each served by the static server
 * as the app is, with both presets: one figure per preset, page and category, the blank app's score as its
 * floor.
 */
export async function lighthouseFigures(
  chromiumPath: string,
  oursDir: string,
  blankDir: string,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const ours = await startStaticServer({ root: oursDir });
  const blank = await startStaticServer({ root: blankDir });
  const figures: Figure[] = [];
  const notes: string[] = [];
  try {
    for (const preset of ["mobile", "desktop"] as const) {
      const floor = await lighthouseScores(chromiumPath, `${blank.url}/`, preset, LIGHTHOUSE_RUNS);
      for (const route of ROUTES) {
        const page = await lighthouseScores(chromiumPath, `${ours.url}${route}`, preset, LIGHTHOUSE_RUNS);
        for (const category of CATEGORIES) {
          const min = category === "performance" ? PERFORMANCE_GOALS[preset] : OTHER_GOAL;
          figures.push({
            name: `Lighthouse ${preset} ${route}: ${category}`,
            unit: "score",
            ours: page.scores[category],
            floor: floor.scores[category],
            goal: valueAtLeast(min),
          });
        }
        notes.push(
          `Lighthouse ${preset} ${route}: LCP ${page.largestContentfulPaintMs.toFixed(0)} ms, ` +
            `${page.transferKb.toFixed(0)} KiB transferred, ${page.unusedJavaScriptKb.toFixed(0)} KiB unused ` +
            `JavaScript (blank app's "/": LCP ${floor.largestContentfulPaintMs.toFixed(0)} ms, ` +
            `${floor.transferKb.toFixed(0)} KiB)`,
        );
      }
    }
  } finally {
    await ours.close();
    await blank.close();
  }
  notes.push(
    `Lighthouse: version ${LIGHTHOUSE_VERSION}, median of ${LIGHTHOUSE_RUNS} runs each, a fresh headless ` +
      "Chromium profile per run; mobile is its default preset (simulated slow 4G and a slowed CPU); the " +
      'floor column is the blank expo-router app\'s "/" with the same preset and server',
  );
  return { figures, notes };
}
