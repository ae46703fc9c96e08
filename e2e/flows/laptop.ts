// The browser node in a laptop's window: every screen keeps its content in a readable, centred column,
// and the page loads without a missing file (the favicon).
import type { Phone, ScreenName } from "../../tools/web/phone";
import { SCREENS } from "../../tools/web/phone";
import type { Flow } from "../suite";

const WINDOW = { width: 1280, height: 800 };
const COLUMN_MIN = 600;
const COLUMN_MAX = 720;

/** Where an element's box lies: its left edge and its width. */
async function box(
  phone: Phone,
  testID: string,
  part: "self" | "content",
): Promise<{ left: number; width: number }> {
  return phone
    .byTestId(testID)
    .first()
    .evaluate((element, which) => {
      // A scroll view's first child is the container of its content.
      const target = which === "content" ? element.firstElementChild : element;
      if (!target) throw new Error("no content container");
      const { left, width } = target.getBoundingClientRect();
      return { left, width };
    }, part);
}

async function expectColumn(phone: Phone, what: string, testID: string, part: "self" | "content") {
  const { left, width } = await box(phone, testID, part);
  const centredLeft = (WINDOW.width - width) / 2;
  if (width < COLUMN_MIN || width > COLUMN_MAX || Math.abs(left - centredLeft) > 2) {
    throw new Error(`${what} is ${width} px wide at ${left} px from the left in a ${WINDOW.width} px window`);
  }
}

const SCROLLING: Exclude<ScreenName, "logs">[] = ["dashboard", "connection", "settings", "pairing"];

export const laptopFlow: Flow = {
  name: "laptop: a readable centred column on every screen, and no missing file",
  async run(t) {
    const phone = await t.phone();
    await phone.page.setViewportSize(WINDOW);
    const missing: string[] = [];
    phone.page.on("response", (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });

    for (const screen of SCROLLING) {
      t.step(`${screen}: the content column`);
      await phone.open(screen);
      await expectColumn(phone, `the ${screen} content`, SCREENS[screen].testID, "content");
    }
    t.step("logs: the list and its filter chips");
    await phone.open("logs");
    await expectColumn(phone, "the log list", "logs-list", "content");
    await expectColumn(phone, "the filter chips", "logs-filters", "self");

    t.step("the page names a favicon, and every file it loads is there");
    await phone.open("dashboard");
    const icon = await phone.page.locator('link[rel="icon"]').getAttribute("href");
    if (icon !== "/favicon.ico") throw new Error(`the page's icon link is ${icon}`);
    const answer = await phone.page.request.get(`${t.origin}/favicon.ico`);
    if (answer.status() !== 200 || (await answer.body()).length === 0) {
      throw new Error(`/favicon.ico answered ${answer.status()}`);
    }
    // Chromium asks for the icon by itself after the load; give it that moment.
    await phone.page.waitForTimeout(500);
    if (missing.length > 0) throw new Error(`missing files:\n  ${missing.join("\n  ")}`);
  },
};
