// A picture of every screen in each theme, as a user sees it in use: a connected phone with some traffic,
// and a second phone whose connect the gateway holds for the pairing screen.
import * as fs from "node:fs";
import * as path from "node:path";

import type { Phone, ScreenName } from "../../tools/web/phone";
import { pairPhone } from "../steps";
import type { Flow, FlowContext } from "../suite";

const THEMES = ["dark", "light"] as const;
type Theme = (typeof THEMES)[number];

async function chooseTheme(phone: Phone, theme: Theme): Promise<void> {
  await phone.goTo("settings");
  await phone.byTestId(`settings-theme-${theme}`).click();
  await phone.back("dashboard");
}

async function shoot(t: FlowContext, phone: Phone, screen: ScreenName, theme: Theme): Promise<void> {
  // No hover or focus marks from the steps before: the picture shows the screen at rest.
  await phone.page.mouse.move(0, 0);
  await phone.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await phone.screenshot(path.join(t.screenshotsDir, `${screen}-${theme}.png`));
}

export const screenshotsFlow: Flow = {
  name: "screenshots: every screen in the dark and the light theme",
  timeoutMs: 90000,
  async run(t) {
    fs.mkdirSync(t.screenshotsDir, { recursive: true });
    const phone = await t.phone();
    const node = await pairPhone(t, phone);
    await t.gateway.invoke(node, "camera.snap", { maxWidth: 320 }, 20000);
    await t.gateway.invoke(node, "camera.list");
    await t.gateway.invoke(node, "location.get");

    const waiting = await t.phone();
    await waiting.open("dashboard");
    await waiting.goTo("connection");
    await waiting.connect(t.gateway.url, t.gateway.token);
    await waiting.waitForScreen("pairing");

    for (const theme of THEMES) {
      t.step(`${theme}: the connected phone's screens`);
      await chooseTheme(phone, theme);
      await phone.expectText("dashboard-last-heartbeat", /^(Just now|\d+s ago)$/);
      await phone.expectText("dashboard-commands", "2");
      await shoot(t, phone, "dashboard", theme);

      await phone.goTo("connection");
      await phone.expectText("connection-duration", /^Connected for /);
      await shoot(t, phone, "connection", theme);
      await phone.back("dashboard");

      await phone.goTo("logs");
      // The newest entry of location.get is its refusal; its details show below it.
      await phone.byTestId("logs-list").getByText("location.get", { exact: true }).first().click();
      await phone
        .byTestId("logs-list")
        .getByText(/^LOCATION_DISABLED: /)
        .waitFor();
      await shoot(t, phone, "logs", theme);
      await phone.back("dashboard");

      await phone.goTo("settings");
      await shoot(t, phone, "settings", theme);
      await phone.back("dashboard");

      t.step(`${theme}: the pairing screen of the phone that waits for approval`);
      await waiting.followLink("dashboard");
      await chooseTheme(waiting, theme);
      await waiting.followLink("pairing");
      await waiting.expectText("pairing-status", "Waiting for approval...");
      await shoot(t, waiting, "pairing", theme);
    }
  },
};
