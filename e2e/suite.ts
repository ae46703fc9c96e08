// Runs the flows in a few lanes side by side, one after another within a lane, each lane with a gateway
// of its own and each flow with its own phones (browser profiles) and time limit; reports each flow as
// passed or failed with what a reader needs to see why.
import * as fs from "node:fs";
import * as path from "node:path";
import { errorText } from "../src/lib/errorText";
import type { EngineName, PhoneOptions } from "../tools/web/browser";
import type { TestGateway } from "./gateway";
import type { Phone, PortablePhone } from "../tools/web/phone";
import { withTimeout } from "../tools/lib/wait";

const DEFAULT_FLOW_TIMEOUT_MS = 60000;
const CLOSE_TIMEOUT_MS = 5000;
const GATEWAY_LINES_SHOWN = 25;

export interface FlowContext<P extends PortablePhone = Phone> {
  gateway: TestGateway;
  /** The browser engine the flow runs in. */
  engine: EngineName;
  /**
   * The static server of the web export, "http://127.0.0.1:<port>": a page there has no gateway of its
   * own origin (each lane's gateway serves the app too, at `gateway.origin`).
   */
  origin: string;
  screenshotsDir: string;
  /** A new phone: a fresh browser profile, so a device with its own identity and storage. */
  phone(options?: PhoneOptions): Promise<P>;
  step(text: string): void;
}

interface FlowBase {
  name: string;
  timeoutMs?: number;
}

/** A flow for Chromium alone: it may use all of Playwright's page API. */
export interface ChromiumFlow extends FlowBase {
  engines?: undefined;
  run(t: FlowContext<Phone>): Promise<void>;
}

/** A flow for the engines it names; it sees only the page API that every engine's driver offers. */
export interface PortableFlow extends FlowBase {
  engines: readonly EngineName[];
  run(t: FlowContext<PortablePhone>): Promise<void>;
}

export type Flow = ChromiumFlow | PortableFlow;

/** Both engines: the flag for a flow that runs in Firefox as well as in Chromium. */
export const EVERY_ENGINE: readonly EngineName[] = ["chromium", "firefox"];

/** The flows that run in the engine: by their flag, every flow without one in Chromium only. */
export function flowsFor(engine: EngineName, flows: readonly Flow[]): Flow[] {
  return flows.filter((flow) => (flow.engines ?? ["chromium"]).includes(engine));
}

/** Where the flows get their phones: the engine's own kind of phone. */
export type PhoneSource =
  | { engine: "chromium"; newPhone(options?: PhoneOptions): Promise<Phone> }
  | { engine: "firefox"; newPhone(options?: PhoneOptions): Promise<PortablePhone> };

export interface FlowResult {
  name: string;
  engine: EngineName;
  ok: boolean;
  durationMs: number;
  /** Failed once and passed on the second run: reported, so an intermittent fault is not hidden. */
  flaky?: boolean;
}

export interface SuiteOptions {
  phones: PhoneSource;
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

async function saveFailureShots(phones: PortablePhone[], dir: string, name: string): Promise<string[]> {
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

/** The name a result is printed under: Firefox's results are marked, Chromium's stay as they were. */
export function shownName(engine: EngineName, name: string): string {
  return engine === "chromium" ? name : `[${engine}] ${name}`;
}

async function runFlow(flow: Flow, gateway: TestGateway, options: SuiteOptions): Promise<FlowResult> {
  const { phones: source } = options;
  const name = shownName(source.engine, flow.name);
  const phones: PortablePhone[] = [];
  const steps: string[] = [];
  const started = Date.now();
  const gatewayLogStart = gateway.logLineCount();
  const contextOver = <P extends PortablePhone>(
    newPhone: (phoneOptions?: PhoneOptions) => Promise<P>,
  ): FlowContext<P> => ({
    gateway,
    engine: source.engine,
    origin: options.origin,
    screenshotsDir: options.screenshotsDir,
    step: (text) => steps.push(text),
    phone: async (phoneOptions) => {
      const phone = await newPhone(phoneOptions);
      phones.push(phone);
      return phone;
    },
  });
  const start = (): Promise<void> => {
    if (source.engine === "chromium") return flow.run(contextOver(source.newPhone));
    if (flow.engines) return flow.run(contextOver(source.newPhone));
    return Promise.reject(new Error(`the flow is for Chromium only, not ${source.engine}`));
  };
  let failure: unknown = null;
  try {
    await withTimeout(`flow "${name}"`, start(), flow.timeoutMs ?? DEFAULT_FLOW_TIMEOUT_MS);
    const pageErrors = phones.flatMap((phone) => phone.pageErrors);
    if (pageErrors.length > 0) throw new Error(`uncaught errors in the page:\n  ${pageErrors.join("\n  ")}`);
    // A resource the app's own policy blocks fails quietly, with a console line only.
    const blocked = phones
      .flatMap((phone) => phone.consoleLines)
      .filter((l) => l.includes("Content Security Policy"));
    if (blocked.length > 0)
      throw new Error(`the app's content security policy blocked:\n  ${blocked.join("\n  ")}`);
  } catch (error) {
    failure = error;
  }
  const durationMs = Date.now() - started;
  if (failure === null) {
    options.print(`  ok    ${name} (${(durationMs / 1000).toFixed(1)} s)`);
  } else {
    const shots = await saveFailureShots(phones, options.resultsDir, name);
    options.print(`  FAIL  ${name} (${(durationMs / 1000).toFixed(1)} s)`);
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
  return { name: flow.name, engine: source.engine, ok: failure === null, durationMs };
}

/**
 * Runs the flows on as many lanes as there are gateways: a lane takes the next flow not yet started once
 * its last one has ended, so no two flows share a gateway at the same time; a failed flow runs once more.
 * Results come in the flows' order.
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
      const flow = flows[index]!;
      const first = await runFlow(flow, gateway, options);
      if (first.ok) {
        results[index] = first;
        continue;
      }
      // One more run on fresh phones: an intermittent fault then shows as flaky instead of failing the run.
      options.print(`  again ${shownName(options.phones.engine, flow.name)}: a second run after the failure`);
      const second = await runFlow(flow, gateway, options);
      results[index] = second.ok ? { ...second, flaky: true } : second;
    }
  };
  await Promise.all(gateways.map(lane));
  return results;
}
