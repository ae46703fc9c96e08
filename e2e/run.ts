// The browser suite: builds (or takes) the web export, serves it on loopback, starts the development
// gateway and the system's Chromium, runs the flows and closes everything it started.
//   npm run test:e2e [-- <part of a flow name> ...]
// E2E_WEB_DIR=<dir> uses an existing web export; CHROMIUM_PATH=<file> picks the browser. Without a
// Chromium the suite is skipped, except under CI, where that is a failure.
import { findChromium, launchChromium } from "./browser";
import { FLOWS } from "./flows";
import { startTestGateway } from "./gateway";
import { FIXTURES_DIR, FIXTURES_PREFIX, RESULTS_DIR, SCREENSHOTS_DIR } from "./paths";
import { startStaticServer } from "./staticServer";
import { runFlows, type FlowResult } from "./suite";
import { prepareWebExport } from "./webExport";

function print(line: string): void {
  console.log(line);
}

function inCi(env: NodeJS.ProcessEnv): boolean {
  const value = (env.CI ?? "").toLowerCase();
  return value !== "" && value !== "0" && value !== "false";
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const chromiumPath = findChromium(env);
  if (!chromiumPath) {
    if (inCi(env)) {
      print("e2e: no Chromium found on PATH (or CHROMIUM_PATH); under CI this fails the run");
      return 1;
    }
    print("e2e: skipped, no Chromium found on PATH (install it with: apt-get install -y chromium)");
    return 0;
  }
  const flows = argv.length === 0 ? FLOWS : FLOWS.filter((f) => argv.some((part) => f.name.includes(part)));
  if (flows.length === 0) {
    print(`e2e: no flow matches ${argv.join(", ")}`);
    return 1;
  }

  const started = Date.now();
  const cleanups: (() => Promise<void> | void)[] = [];
  let results: FlowResult[] = [];
  try {
    const web = await prepareWebExport(env);
    cleanups.push(() => web.remove());
    print(
      web.built
        ? `e2e: web export built in ${seconds(web.durationMs)}`
        : `e2e: using the web export in ${web.dir}`,
    );

    const server = await startStaticServer({ root: web.dir, mounts: { [FIXTURES_PREFIX]: FIXTURES_DIR } });
    cleanups.push(() => server.close());
    const gateway = await startTestGateway();
    cleanups.push(() => gateway.close());
    const browser = await launchChromium(chromiumPath);
    cleanups.push(() => browser.close());
    print(`e2e: app at ${server.url}, gateway at ${gateway.url}, ${browser.version()}`);

    results = await runFlows(flows, {
      browser,
      origin: server.url,
      gateway,
      screenshotsDir: SCREENSHOTS_DIR,
      resultsDir: RESULTS_DIR,
      print,
    });
  } catch (error) {
    print(
      `e2e: could not run the flows: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return 1;
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        print(`e2e: clean-up failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  print(`e2e: ${passed} passed, ${failed} failed (${seconds(Date.now() - started)})`);
  return failed === 0 ? 0 : 1;
}

main(process.argv.slice(2), process.env).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    print(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
