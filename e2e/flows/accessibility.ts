// Every screen in each theme, checked by axe as a screen reader and a low-vision user meet it: no serious
// or critical violation, text contrast that passes, and every control with a role and a name.
import { AxeBuilder } from "@axe-core/playwright";

import type { Phone, ScreenName } from "../../tools/web/phone";
import { pairPhone } from "../steps";
import type { Flow, FlowContext } from "../suite";

const THEMES = ["dark", "light"] as const;
const BLOCKING_IMPACTS = new Set(["serious", "critical"]);
/** Failed whatever impact axe gives them. */
const ALWAYS_BLOCKING = new Set(["color-contrast"]);

async function chooseTheme(phone: Phone, theme: string): Promise<void> {
  await phone.goTo("settings");
  await phone.byTestId(`settings-theme-${theme}`).click();
  await phone.back("dashboard");
}

/**
 * Elements a user can press or focus that tell a screen reader no role, or no name to say. Plain script
 * text: the function names that the TypeScript loader adds would not exist in the page.
 */
const UNNAMED_CONTROLS = `(() => {
  const problems = [];
  for (const el of document.querySelectorAll("[tabindex], button, a[href], input, textarea")) {
    if (el.offsetParent === null || el.getAttribute("tabindex") === "-1") continue;
    const tag = el.tagName.toLowerCase();
    const native = ["button", "a", "input", "textarea"].includes(tag);
    const role = el.getAttribute("role") || "";
    const shown = tag + (el.dataset.testid ? "#" + el.dataset.testid : "");
    if (!native && role === "") problems.push(shown + " has no role");
    const named =
      (el.getAttribute("aria-label") || "").trim() !== "" ||
      (el.getAttribute("aria-labelledby") || "") !== "" ||
      (el.textContent || "").trim() !== "" ||
      (el.labels && el.labels.length > 0);
    if (!named) problems.push(shown + " (" + (role || tag) + ") has no name");
  }
  return problems;
})()`;

/**
 * Switches that are off and whose track stands less than 3:1 off what is behind it, the contrast a control's
 * parts need (axe judges text only). The web switch draws its track as the first child of its box.
 */
const FAINT_SWITCHES = `(() => {
  const rgb = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const channel = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4); };
  const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const opaque = (el) => { const c = rgb(getComputedStyle(el).backgroundColor); return c.length === 3 || c[3] > 0; };
  const problems = [];
  for (const input of document.querySelectorAll('input[role="switch"]')) {
    if (input.offsetParent === null || input.checked) continue;
    const track = input.parentElement && input.parentElement.firstElementChild;
    let ground = input.parentElement && input.parentElement.parentElement;
    while (ground && !opaque(ground)) ground = ground.parentElement;
    if (!track || !ground) continue;
    const a = luminance(rgb(getComputedStyle(track).backgroundColor));
    const b = luminance(rgb(getComputedStyle(ground).backgroundColor));
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < 3) problems.push("switch " + (input.getAttribute("aria-label") || "?") + " off: track " + ratio.toFixed(2) + ":1");
  }
  return problems;
})()`;

function unnamedControls(phone: Phone): Promise<string[]> {
  return phone.page.evaluate(UNNAMED_CONTROLS) as Promise<string[]>;
}

async function check(t: FlowContext, phone: Phone, screen: ScreenName, theme: string): Promise<string[]> {
  t.step(`${theme}: axe on ${screen}`);
  // The hidden screens below the top one stay in the page; axe looks at what is shown.
  const result = await new AxeBuilder({ page: phone.page }).analyze();
  const found = result.violations
    .filter((v) => BLOCKING_IMPACTS.has(v.impact ?? "") || ALWAYS_BLOCKING.has(v.id))
    .flatMap((v) =>
      v.nodes.map((n) => {
        const why = n.any.map((c) => c.message).join("; ");
        return `${v.id} (${v.impact ?? "?"}): ${n.target.join(" ")} "${n.html.slice(0, 80)}" ${why}`;
      }),
    );
  const faint = (await phone.page.evaluate(FAINT_SWITCHES)) as string[];
  return [...found, ...(await unnamedControls(phone)), ...faint].map((line) => `${screen}/${theme}: ${line}`);
}

export const accessibilityFlow: Flow = {
  name: "accessibility: every screen in both themes passes axe and names its controls",
  timeoutMs: 120000,
  async run(t) {
    const phone = await t.phone();
    await pairPhone(t, phone);
    const waiting = await t.phone();
    await waiting.open("dashboard");
    await waiting.goTo("connection");
    await waiting.connect(t.gateway.url, t.gateway.token);
    await waiting.waitForScreen("pairing");

    const problems: string[] = [];
    for (const theme of THEMES) {
      await chooseTheme(phone, theme);
      problems.push(...(await check(t, phone, "dashboard", theme)));
      for (const screen of ["connection", "logs", "settings"] as const) {
        await phone.goTo(screen);
        problems.push(...(await check(t, phone, screen, theme)));
        await phone.back("dashboard");
      }
      await waiting.followLink("dashboard");
      await chooseTheme(waiting, theme);
      await waiting.followLink("pairing");
      problems.push(...(await check(t, waiting, "pairing", theme)));
    }
    if (problems.length > 0) throw new Error(`accessibility:\n  ${problems.join("\n  ")}`);
  },
};
