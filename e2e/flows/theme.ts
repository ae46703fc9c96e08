// The theme: dark by default, light on request, and "System" follows the device's colour scheme.
import type { Phone } from "../../tools/web/phone";
import type { Flow } from "../suite";
import { waitFor } from "../../tools/lib/wait";

// The background role of each palette, as the browser computes it.
const DARK_BG = "rgb(15, 15, 35)";
const LIGHT_BG = "rgb(245, 245, 245)";

async function expectBackground(phone: Phone, testID: string, colour: string): Promise<void> {
  await waitFor(`${testID} to be drawn on ${colour}`, async () => {
    const shown = await phone.background(testID);
    if (shown !== colour) throw new Error(`drawn on ${shown}`);
    return true;
  });
}

export const themeFlow: Flow = {
  name: "theme: dark, light, and System following the device",
  async run(t) {
    const phone = await t.phone({ colorScheme: "light" });
    await phone.open("dashboard");
    await expectBackground(phone, "dashboard", DARK_BG);

    t.step("Light repaints every screen at once");
    await phone.goTo("settings");
    await phone.byTestId("settings-theme-light").click();
    await expectBackground(phone, "settings-screen", LIGHT_BG);
    await phone.back("dashboard");
    await expectBackground(phone, "dashboard", LIGHT_BG);

    t.step("System follows the device, also when the device changes its scheme");
    await phone.goTo("settings");
    await phone.byTestId("settings-theme-system").click();
    await expectBackground(phone, "settings-screen", LIGHT_BG);
    await phone.page.emulateMedia({ colorScheme: "dark" });
    await expectBackground(phone, "settings-screen", DARK_BG);
    await phone.page.emulateMedia({ colorScheme: "light" });
    await expectBackground(phone, "settings-screen", LIGHT_BG);

    t.step("Dark ignores the device");
    await phone.byTestId("settings-theme-dark").click();
    await expectBackground(phone, "settings-screen", DARK_BG);
  },
};
