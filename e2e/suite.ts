// Runs the flows in a few lanes side by side, one after another within a lane, each lane with a gateway
// of its own and each flow with its own phones (browser profiles) and time limit; reports each flow as
// passed or failed with what a reader needs to see why.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser } from "playwright-core";

import { errorText } from "../src/lib/errorText";
import { newPhone, type PhoneOptions } from "../tools/web/browser";
import type { TestGateway } from "./gateway";
import { Phone } from "../tools/web/phone";
import { withTimeout } from "../tools/lib/wait";

const DEFAULT_FLOW_TIMEOUT_MS = 60000;
const CLOSE_TIMEOUT_MS = 5000;
const GATEWAY_LINES_SHOWN = 25;

export interface FlowContext {
  gateway: TestGateway;
  /**
   * The static server of the web export, "http://127.0.0.1:<port>": a page there has no gateway of its
   * own origin (each lane's gateway serves the app too, at `gateway.origin`).
   */
  origin: string;
  screenshotsDir: string;
  /** A new phone: a fresh browser profile, so a device with its own identity and storage. */
  phone(options?: PhoneOptions): Promise<Phone>;
  step(text: string): void;
}

export interface Flow {
  name: string;
  timeoutMs?: number;
  run(t: FlowContext): Promise<void>;
}

export interface FlowResult {
  name: string;
  ok: boolean;
  durationMs: number;
}

export interface SuiteOptions {
  browser: Browser;
  origin: string;
  screenshotsDir: string;
  /** Where failure screenshots go; not committed. */
  resultsDir: string;
  print(line: string): void;
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

async function saveFailureShots(phones: Phone[], dir: string, name: string): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const [index, phone] of phones.entries()) {
    const file = path.join(dir, `${slug(name)}-${index + 1}.png`);
    try {
      await phone.page.screenshot({ path: file, timeout: CLOSE_TIMEOUT_MS });
      files.push(file);
    } catch {
      // A page that has crashed or closed has nothing to show.
    }
  }
  return files;
}

async function runFlow(flow: Flow, gateway: TestGateway, options: SuiteOptions): Promise<FlowResult> {
  const phones: Phone[] = [];
  const steps: string[] = [];
  const started = Date.now();
  const gatewayLogStart = gateway.logLineCount();
  const context: FlowContext = {
    gateway,
    origin: options.origin,
    screenshotsDir: options.screenshotsDir,
    step: (text) => steps.push(text),
    phone: async (phoneOptions) => {
      const browserContext = await newPhone(options.browser, options.origin, phoneOptions);
      const phone = new Phone(browserContext, await browserContext.newPage());
      phones.push(phone);
      return phone;
    },
  };
  let failure: unknown = null;
  try {
    await withTimeout(`flow "${flow.name}"`, flow.run(context), flow.timeoutMs ?? DEFAULT_FLOW_TIMEOUT_MS);
    const pageErrors = phones.flatMap((phone) => phone.pageErrors);
    if (pageErrors.length > 0) throw new Error(`uncaught errors in the page:\n  ${pageErrors.join("\n  ")}`);
  } catch (error) {
    failure = error;
  }
  const durationMs = Date.now() - started;
  if (failure === null) {
    options.print(`  ok    ${flow.name} (${(durationMs / 1000).toFixed(1)} s)`);
  } else {
    const shots = await saveFailureShots(phones, options.resultsDir, flow.name);
    options.print(`  FAIL  ${flow.name} (${(durationMs / 1000).toFixed(1)} s)`);
    options.print(`        ${errorText(failure)}`);
    if (steps.length > 0) options.print(`        last step: ${steps[steps.length - 1]}`);
    for (const line of phones.flatMap((phone) => phone.consoleLines).slice(-10)) {
      options.print(`        page ${line}`);
    }
    for (const line of gateway.logSince(gatewayLogStart).slice(-GATEWAY_LINES_SHOWN)) {
      options.print(`        gateway: ${line}`);
    }
    for (const file of shots) options.print(`        screenshot: ${path.relative(process.cwd(), file)}`);
  }
  for (const phone of phones) {
    await withTimeout("closing a phone", phone.context.close(), CLOSE_TIMEOUT_MS).catch(() => undefined);
  }
  return { name: flow.name, ok: failure === null, durationMs };
}

/**
 * Runs the flows on as many lanes as there are gateways: a lane takes the next flow not yet started once
 * its last one has ended, so no two flows share a gateway at the same time. Results come in the flows'
 * order.
 */
export async function runFlows(
  flows: readonly Flow[],
  gateways: readonly TestGateway[],
  options: SuiteOptions,
): Promise<FlowResult[]> {
  const results: FlowResult[] = new Array<FlowResult>(flows.length);
  let next = 0;
  const lane = async (gateway: TestGateway): Promise<void> => {
    while (next < flows.length) {
      const index = next++;
      results[index] = await runFlow(flows[index]!, gateway, options);
    }
  };
  await Promise.all(gateways.map(lane));
  return results;
}
