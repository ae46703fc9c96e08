// The headless tour: a browser node opens the demo's address, the headless node joins beside it, the tour
// approves both as an operator, turns on the switches the commands need, sends every command to both
// nodes and checks each answer against the answer key.
import type { Browser } from "playwright-core";

import { launchChromium, newPhone } from "../web/browser";
import type { Resources } from "../lib/resources";
import { Phone, type PortablePhone } from "../web/phone";
import { waitFor } from "../lib/wait";
import { shortId } from "../gateway";
import type { GatewayApi } from "./api";
import {
  BROWSER_LOCATION_SEGMENT,
  BROWSER_SWITCHES,
  HEADLESS_SETTINGS,
  NODE_KINDS,
  POSITION,
  TOUR,
  type NodeKind,
} from "./expected";
import { startHeadlessNode } from "./headlessNode";
import type { TourResult } from "./report";
import { judge } from "./verdict";

/** Long enough for a cold page load and the app's first connect on a busy machine. */
const JOIN_TIMEOUT_MS = 60000;
const DEFAULT_INVOKE_TIMEOUT_MS = 15000;
const HEADLESS_NAME = "Demo headless node";

export interface TourOptions {
  api: GatewayApi;
  gatewayUrl: string;
  token: string;
  webUrl: string;
  /** The address the demo printed; the browser opens exactly this. */
  address: string;
  chromiumPath: string;
  nodeStateDir: string;
  nodeLogFile: string;
  resources: Resources;
  say: (line: string) => void;
}

/** The pending request of a device, or null once it is connected (a node paired on an earlier run). */
async function approveWhenAsked(api: GatewayApi, deviceId: string, what: string, say: (l: string) => void) {
  const state = await waitFor(
    `${what} to ask for pairing or connect`,
    async () => {
      const { nodes, pending } = await api.nodes();
      if (pending.some((p) => p.deviceId === deviceId && p.waiting)) return "pending";
      if (nodes.some((n) => n.deviceId === deviceId && n.connected)) return "connected";
      return null;
    },
    JOIN_TIMEOUT_MS,
  );
  if (state === "pending") {
    say(`tour: approving ${what} (${shortId(deviceId)}) through the gateway's HTTP API`);
    await api.approve(shortId(deviceId));
  } else {
    say(`tour: ${what} (${shortId(deviceId)}) is paired from an earlier run`);
  }
  await waitFor(
    `${what} to be connected`,
    async () => (await api.nodes()).nodes.some((n) => n.deviceId === deviceId && n.connected),
    JOIN_TIMEOUT_MS,
  );
}

/** The browser's device: the one that asks for pairing after the page opened, and is not the headless node. */
function waitForBrowserRequest(api: GatewayApi, headlessId: string): Promise<string> {
  return waitFor(
    "the browser to connect from the address and ask for pairing",
    async () => (await api.nodes()).pending.find((p) => p.waiting && p.deviceId !== headlessId)?.deviceId,
    JOIN_TIMEOUT_MS,
  );
}

/** As a user does it: from the dashboard to Settings, each switch that is off gets a tap, then back. */
export async function turnOnSwitches(phone: PortablePhone): Promise<void> {
  await phone.followLink("dashboard");
  await phone.goTo("settings");
  for (const label of BROWSER_SWITCHES) {
    const toggle = phone.switch(label);
    if (!(await toggle.isChecked())) await toggle.click();
    await waitFor(`"${label}" to be on`, () => toggle.isChecked());
  }
  await phone.byTestId(BROWSER_LOCATION_SEGMENT).click();
  await phone.back("dashboard");
}

async function openBrowser(options: TourOptions): Promise<{ browser: Browser; phone: Phone }> {
  const browser = await launchChromium(options.chromiumPath);
  options.resources.add(() => browser.close());
  const context = await newPhone(browser, options.webUrl, { geolocation: POSITION });
  const phone = new Phone(context, await context.newPage());
  options.say(`tour: Chromium ${browser.version()} opens the address`);
  await phone.page.goto(options.address);
  return { browser, phone };
}

export async function runTour(options: TourOptions): Promise<TourResult[]> {
  const { api, say } = options;
  const node = await startHeadlessNode({
    gatewayUrl: options.gatewayUrl,
    token: options.token,
    stateDir: options.nodeStateDir,
    settings: HEADLESS_SETTINGS,
    flags: [
      "--name",
      HEADLESS_NAME,
      "--location",
      `${POSITION.latitude},${POSITION.longitude},${POSITION.accuracy}`,
    ],
    logFile: options.nodeLogFile,
  });
  options.resources.add(() => node.stop());
  say(`tour: headless node ${shortId(node.deviceId)} started (pid ${node.pid}, log ${options.nodeLogFile})`);
  await approveWhenAsked(api, node.deviceId, "the headless node", say);

  const { phone } = await openBrowser(options);
  const browserId = await waitForBrowserRequest(api, node.deviceId);
  // Its profile ends with the tour, so the gateway forgets it again afterwards.
  options.resources.add(async () => {
    await api.remove(browserId).catch(() => undefined);
  });
  await approveWhenAsked(api, browserId, "the browser node", say);
  say("tour: turning on the browser's switches in its Settings screen");
  await turnOnSwitches(phone);

  const ids: Record<NodeKind, string> = { headless: node.deviceId, browser: browserId };
  const results: TourResult[] = [];
  for (const row of TOUR) {
    for (const kind of NODE_KINDS) {
      const params = row.params?.({ webUrl: options.webUrl });
      const answer = await api.invoke(
        ids[kind],
        row.command,
        params,
        row.timeoutMs ?? DEFAULT_INVOKE_TIMEOUT_MS,
      );
      const expected = row.expect[kind];
      results.push({ command: row.command, node: kind, expected, answer, verdict: judge(answer, expected) });
    }
  }
  const pageErrors = phone.pageErrors;
  if (pageErrors.length > 0) say(`tour: the page reported errors:\n  ${pageErrors.join("\n  ")}`);
  return results;
}
