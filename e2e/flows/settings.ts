// The user changes settings; they survive a reload of the app and show on the dashboard.
import type { Phone } from "../../tools/web/phone";
import type { Flow } from "../suite";
import { waitFor } from "../../tools/lib/wait";

/** The dark palette's accent, which fills the selected segment of a picker. */
const DARK_ACCENT = "rgb(79, 195, 247)";

async function expectSwitch(phone: Phone, label: string, on: boolean): Promise<void> {
  await waitFor(
    `"${label}" to be ${on ? "on" : "off"}`,
    async () => (await phone.switch(label).isChecked()) === on,
  );
}

async function expectSelected(phone: Phone, testID: string): Promise<void> {
  await waitFor(`${testID} to be the selected segment`, async () => {
    const fill = await phone.background(testID);
    if (fill !== DARK_ACCENT) throw new Error(`filled ${fill}`);
    return true;
  });
}

async function expectValue(phone: Phone, testID: string, value: string): Promise<void> {
  await waitFor(`${testID} to hold ${JSON.stringify(value)}`, async () => {
    const shown = await phone.byTestId(testID).inputValue();
    if (shown !== value) throw new Error(`holds ${JSON.stringify(shown)}`);
    return true;
  });
}

export const settingsFlow: Flow = {
  name: "settings: changes survive a reload and reach the dashboard",
  async run(t) {
    const phone = await t.phone();
    await phone.open("dashboard");
    await phone.expectText("dashboard-capabilities", "3 active");
    await phone.expectText("dashboard-node-name", "Chrome on Linux");

    t.step("the defaults and the switches that cannot be changed");
    await phone.goTo("settings");
    await expectSwitch(phone, "Allow Shell Commands", false);
    await phone.expectAbsent("settings-exec-warning");
    await expectSelected(phone, "settings-location-off");
    for (const fixed of ["Talk Mode", "Screen Capture", "Precise Location"]) {
      if (!(await phone.switch(fixed).isDisabled())) throw new Error(`"${fixed}" can be changed`);
    }
    if (await phone.byTestId("settings-wake-words").isEditable()) {
      throw new Error("the wake words can be edited while voice wake is off");
    }

    t.step("change the name, the exec switch, the location mode and the wake words");
    await phone.byTestId("settings-node-name").fill("Lab Browser");
    await phone.switch("Allow Shell Commands").click();
    await expectSwitch(phone, "Allow Shell Commands", true);
    await phone.byTestId("settings-exec-warning").waitFor({ state: "visible" });
    await phone.byTestId("settings-location-always").click();
    await expectSelected(phone, "settings-location-always");
    await waitFor(
      '"Precise Location" to be enabled',
      async () => !(await phone.switch("Precise Location").isDisabled()),
    );
    await phone.switch("Voice Wake").click();
    const wakeWords = phone.byTestId("settings-wake-words");
    await waitFor("the wake words to become editable", () => wakeWords.isEditable());
    await wakeWords.fill(" Alpha, Beta ,, gamma ");
    // Leaving the field commits it.
    await phone.byTestId("settings-node-name").focus();

    t.step("reload: every change is still there");
    await phone.reload("settings");
    await expectValue(phone, "settings-node-name", "Lab Browser");
    await expectSwitch(phone, "Allow Shell Commands", true);
    await phone.byTestId("settings-exec-warning").waitFor({ state: "visible" });
    await expectSelected(phone, "settings-location-always");
    await expectSwitch(phone, "Voice Wake", true);
    await expectValue(phone, "settings-wake-words", "Alpha, Beta, gamma");

    t.step("the dashboard shows the new name and capability count");
    await phone.open("dashboard");
    await phone.expectText("dashboard-node-name", "Lab Browser");
    // Camera, playback and canvas by default, now also location, voice wake and shell commands.
    await phone.expectText("dashboard-capabilities", "6 active");
  },
};
