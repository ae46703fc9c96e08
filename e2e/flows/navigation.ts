// A screen opened by its address, as after a reload or from a bookmark: the dashboard is beneath it, so
// the header's back arrow leads home; an address the app has no screen for says so and offers the way home.
import type { ScreenName } from "../../tools/web/phone";
import type { Flow } from "../suite";

export const navigationFlow: Flow = {
  name: "navigation: a screen opened by its address goes back to the dashboard; an unknown one says so",
  async run(t) {
    const phone = await t.phone();
    for (const screen of ["settings", "connection", "logs"] as const satisfies readonly ScreenName[]) {
      t.step(`${screen}, opened by its address, has a back arrow to the dashboard`);
      await phone.open(screen);
      await phone.back("dashboard");
      if (phone.path() !== "/") throw new Error(`back from ${screen} led to ${phone.path()}`);
    }

    t.step("a reload of a screen keeps the dashboard beneath it");
    await phone.goTo("settings");
    await phone.reload("settings");
    await phone.back("dashboard");

    t.step("an unknown address shows our own screen with the way home");
    await phone.page.goto("/no/such-screen");
    await phone.byTestId("not-found").waitFor();
    await phone.button("Go to the dashboard").click();
    await phone.waitForScreen("dashboard");
    if (phone.path() !== "/") throw new Error(`"Go to the dashboard" led to ${phone.path()}`);
  },
};
