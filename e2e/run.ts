// The browser suite: builds (or takes) the web export, serves it on loopback, starts the development
// gateway and the system's Chromium, runs the flows and closes everything it started.
//   npm run test:e2e [-- <part of a flow name> ...]
//   npm run screenshots      (the screenshots flow, written over the committed pictures)
// E2E_WEB_DIR=<dir> uses an existing web export; CHROMIUM_PATH=<file> picks the browser. Without a
// Chromium the suite is skipped, except under CI, where that is a failure.
import { errorText } from "../src/lib/errorText";
import { chooseBrowser, launchChromium } from "../tools/web/browser";
import { FLOWS } from "./flows";
import { startTestGateway, type TestGateway } from "./gateway";
import { Resources } from "../tools/lib/resources";
import { FIXTURES_DIR, FIXTURES_PREFIX } from "../tools/web/fixtures";
import { RESULTS_DIR, screenshotsDir, UPDATE_SCREENSHOTS_FLAG } from "./paths";
import { startStaticServer } from "../tools/web/staticServer";
import { runFlows, type FlowResult } from "./suite";
import { prepareWebExport } from "../tools/web/webExport";

function print(line: string): void {
  console.log(line);
}

/** Flows run side by side: the suite is mostly waiting on pages and sockets, not on the processor. */
const LANES = 3;

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function main(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const update = args.includes(UPDATE_SCREENSHOTS_FLAG);
  const argv = args.filter((arg) => arg !== UPDATE_SCREENSHOTS_FLAG);
  const choice = chooseBrowser(env);
  if (choice.kind !== "run") {
    print(`e2e: ${choice.message}`);
    return choice.kind === "skip" ? 0 : 1;
  }
  const flows = argv.length === 0 ? FLOWS : FLOWS.filter((f) => argv.some((part) => f.name.includes(part)));
  if (flows.length === 0) {
    print(`e2e: no flow matches ${argv.join(", ")}`);
    return 1;
  }

  const started = Date.now();
  const resources = new Resources((message) => print(`e2e: ${message}`));
  // Stopped from outside (Ctrl-C, a CI time-out): close what was started before leaving.
  const onSignal = (signal: NodeJS.Signals) => {
    print(`e2e: ${signal}, stopping`);
    void resources.stopAll().finally(() => process.exit(signal === "SIGINT" ? 130 : 143));
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  let results: FlowResult[] | null = null;
  try {
    const web = await prepareWebExport(env, resources.abort.signal);
    resources.add(() => web.remove());
    print(
      web.built
        ? `e2e: web export built in ${seconds(web.durationMs)}`
        : `e2e: using the web export in ${web.dir}`,
    );

    const server = await startStaticServer({ root: web.dir, mounts: { [FIXTURES_PREFIX]: FIXTURES_DIR } });
    resources.add(() => server.close());
    const gateways: TestGateway[] = [];
    for (let lane = 0; lane < Math.min(LANES, flows.length); lane++) {
      const gateway = await startTestGateway(web.dir);
      resources.add(() => gateway.close());
      gateways.push(gateway);
    }
    const browser = await launchChromium(choice.executablePath);
    resources.add(() => browser.close());
    const shownGateways = gateways.map((gateway) => gateway.url).join(", ");
    print(`e2e: app at ${server.url}, gateways at ${shownGateways}, Chromium ${browser.version()}`);

    results = await runFlows(flows, gateways, {
      browser,
      origin: server.url,
      screenshotsDir: screenshotsDir(update),
      resultsDir: RESULTS_DIR,
      print,
    });
  } catch (error) {
    print(`e2e: could not run the flows: ${errorText(error)}`);
  } finally {
    await resources.stopAll();
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
  // Flows that could not run count as failed.
  const passed = results?.filter((r) => r.ok).length ?? 0;
  const failed = flows.length - passed;
  print(`e2e: finished in ${seconds(Date.now() - started)}`);
  // The closing line alone, in the form test reports are read by.
  print(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main(process.argv.slice(2), process.env).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    print(`e2e: ${errorText(error)}`);
    process.exitCode = 1;
  },
);
