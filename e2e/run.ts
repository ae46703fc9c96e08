// The browser suite: builds (or takes) the web export, serves it on loopback, starts the development
// gateway and the system's browsers (Chromium, and Firefox for the flows flagged for it), runs the flows
// and closes everything it started.
//   npm run test:e2e [-- [--engine chromium|firefox] <part of a flow name> ...]
//   npm run screenshots      (the screenshots flow, written over the committed pictures)
// E2E_WEB_DIR=<dir> uses an existing web export; CHROMIUM_PATH=<file> and FIREFOX_PATH=<file> pick the
// browsers. An engine whose browser is missing is skipped, except under CI, where that is a failure.
import { errorText } from "../src/lib/errorText";
import { chooseBrowser, ENGINES, launchChromium, newPhone, type EngineName } from "../tools/web/browser";
import { launchFirefox } from "../tools/web/firefox";
import { FLOWS } from "./flows";
import { startTestGateway, type TestGateway } from "./gateway";
import { Resources } from "../tools/lib/resources";
import { FIXTURES_DIR, FIXTURES_PREFIX } from "../tools/web/fixtures";
import { RESULTS_DIR, screenshotsDir, UPDATE_SCREENSHOTS_FLAG } from "./paths";
import { Phone } from "../tools/web/phone";
import { startStaticServer } from "../tools/web/staticServer";
import { flowsFor, runFlows, shownName, type Flow, type FlowResult, type PhoneSource } from "./suite";
import { prepareWebExport } from "../tools/web/webExport";

function print(line: string): void {
  console.log(line);
}

/**
 * Flows run side by side: the suite is mostly waiting on pages and sockets, not on the processor.
 * Firefox runs its few flows beside Chromium's.
 */
const LANES: Record<EngineName, number> = { chromium: 3, firefox: 2 };
const ENGINE_FLAG = "--engine";

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

interface Plan {
  engine: EngineName;
  executablePath: string;
  flows: Flow[];
}

/** The engines asked for on the command line (all when none is), and the rest of the arguments. */
function readArgs(args: string[]): { engines: EngineName[]; parts: string[]; update: boolean } {
  const engines: EngineName[] = [];
  const parts: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === UPDATE_SCREENSHOTS_FLAG) continue;
    if (arg === ENGINE_FLAG) {
      const name = args[++i];
      if (name !== "chromium" && name !== "firefox")
        throw new Error(`${ENGINE_FLAG} takes chromium or firefox`);
      engines.push(name);
    } else parts.push(arg);
  }
  return {
    engines: engines.length > 0 ? engines : ["chromium", "firefox"],
    parts,
    update: args.includes(UPDATE_SCREENSHOTS_FLAG),
  };
}

async function phoneSource(plan: Plan, origin: string, resources: Resources): Promise<PhoneSource> {
  if (plan.engine === "chromium") {
    const browser = await launchChromium(plan.executablePath);
    resources.add(() => browser.close());
    print(`e2e: Chromium ${browser.version()}`);
    return {
      engine: "chromium",
      newPhone: async (options) => {
        const context = await newPhone(browser, origin, options);
        return new Phone(context, await context.newPage());
      },
    };
  }
  const browser = await launchFirefox(plan.executablePath);
  resources.add(() => browser.close());
  print(`e2e: Firefox ${await browser.version()}`);
  return { engine: "firefox", newPhone: (options) => browser.newPhone(origin, options) };
}

async function main(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const { engines, parts, update } = readArgs(args);
  const matching =
    parts.length === 0 ? FLOWS : FLOWS.filter((f) => parts.some((part) => f.name.includes(part)));
  const plans: Plan[] = [];
  // Flows that cannot run because their browser is missing under CI: counted as failed.
  let missing = 0;
  for (const engine of engines) {
    const flows = flowsFor(engine, matching);
    if (flows.length === 0) continue;
    const choice = chooseBrowser(env, engine);
    if (choice.kind === "run") {
      plans.push({ engine, executablePath: choice.executablePath, flows });
    } else {
      print(`e2e: ${ENGINES[engine].title}: ${choice.message}`);
      if (choice.kind === "fail") missing += flows.length;
    }
  }
  const planned = plans.reduce((sum, plan) => sum + plan.flows.length, 0);
  if (planned + missing === 0) {
    print(parts.length > 0 ? `e2e: no flow matches ${parts.join(", ")}` : "e2e: no browser, no flow run");
    return parts.length > 0 ? 1 : 0;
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
  const results: FlowResult[] = [];
  try {
    if (plans.length > 0) {
      const web = await prepareWebExport(env, resources.abort.signal);
      resources.add(() => web.remove());
      print(
        web.built
          ? `e2e: web export built in ${seconds(web.durationMs)}`
          : `e2e: using the web export in ${web.dir}`,
      );
      const server = await startStaticServer({ root: web.dir, mounts: { [FIXTURES_PREFIX]: FIXTURES_DIR } });
      resources.add(() => server.close());
      print(`e2e: app at ${server.url}`);

      const runs = plans.map(async (plan) => {
        const gateways: TestGateway[] = [];
        for (let lane = 0; lane < Math.min(LANES[plan.engine], plan.flows.length); lane++) {
          const gateway = await startTestGateway(web.dir, server.url);
          resources.add(() => gateway.close());
          gateways.push(gateway);
        }
        const phones = await phoneSource(plan, server.url, resources);
        const laneStarted = Date.now();
        const done = await runFlows(plan.flows, gateways, {
          phones,
          origin: server.url,
          screenshotsDir: screenshotsDir(update),
          resultsDir: RESULTS_DIR,
          print,
        });
        print(`e2e: ${ENGINES[plan.engine].title} flows took ${seconds(Date.now() - laneStarted)}`);
        results.push(...done);
      });
      // Every engine's lanes run to their end, even when another engine could not start.
      const settled = await Promise.allSettled(runs);
      for (const [index, outcome] of settled.entries()) {
        if (outcome.status === "rejected") {
          print(`e2e: could not run the ${plans[index]!.engine} flows: ${errorText(outcome.reason)}`);
        }
      }
    }
  } catch (error) {
    print(`e2e: could not run the flows: ${errorText(error)}`);
  } finally {
    await resources.stopAll();
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
  // Flows that could not run count as failed.
  const passed = results.filter((r) => r.ok).length;
  const failed = planned + missing - passed;
  const failedNames = results.filter((r) => !r.ok).map((r) => shownName(r.engine, r.name));
  if (failedNames.length > 0) print(`e2e: failed: ${failedNames.join("; ")}`);
  const flakyNames = results.filter((r) => r.flaky).map((r) => shownName(r.engine, r.name));
  if (flakyNames.length > 0)
    print(`e2e: flaky (failed, then passed on a second run): ${flakyNames.join("; ")}`);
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
