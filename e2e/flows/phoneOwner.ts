// What a phone owner meets beyond the first connect: the pairing screen coming up wherever they are, a
// presented canvas they can close, canvas schemes that hand the page to other apps refused, a real
// notification, and a recording that says what its bytes are.
import { FIXTURES_PREFIX } from "../../tools/web/fixtures";
import type { Phone } from "../../tools/web/phone";
import { SHORT_ID, connectNewPhone, pairPhone, payloadOf, waitForHeldConnect } from "../steps";
import type { Flow, FlowContext } from "../suite";
import { waitFor } from "../../tools/lib/wait";

/** The Settings tile opens Settings and back leads home: the app's own navigation works. */
async function expectNavigationWorks(phone: Phone, after: string): Promise<void> {
  try {
    await phone.goTo("settings");
    await phone.back("dashboard");
  } catch (error) {
    throw new Error(`navigation is dead after ${after}: ${String(error)}`);
  }
}

const canvasOverlay = (phone: Phone) => phone.page.getByTestId("canvas-overlay");

async function presentFixture(t: FlowContext, phone: Phone, node: string): Promise<void> {
  const url = `${t.origin}${FIXTURES_PREFIX}canvas.html`;
  payloadOf(await t.gateway.invoke(node, "canvas.present", { url }), "canvas.present");
  await expectFixtureShown(phone);
}

/** The canvas shows over the app, with the fixture page in it. */
async function expectFixtureShown(phone: Phone): Promise<void> {
  await canvasOverlay(phone).waitFor({ state: "visible" });
  await phone.page
    .frameLocator('iframe[title="Canvas"]')
    .locator("#title")
    .getByText("Agent canvas")
    .waitFor({ state: "visible" });
}

async function expectClosedByUser(phone: Phone, count: number): Promise<void> {
  await canvasOverlay(phone).waitFor({ state: "hidden" });
  await phone.goTo("logs");
  await waitFor(`${count} canvas.close entries in the log`, async () => {
    const shown = await phone.byTestId("logs-list").getByText("canvas.close", { exact: true }).count();
    return shown === count;
  });
  await phone.back("dashboard");
}

export const pairingFromAnywhereFlow: Flow = {
  name: "phone: the pairing screen comes up over the settings screen, and stays with a rejection",
  async run(t) {
    const phone = await t.phone();
    t.step("a new phone connects, and cancels on the pairing screen; its gateway token stays stored");
    await connectNewPhone(t, phone);
    await phone.button("Cancel").click();
    await phone.waitForScreen("connection");

    t.step("opened at the settings screen, the app reconnects and the pairing screen comes up over it");
    await phone.page.goto("/settings");
    await phone.waitForScreen("pairing");
    const shown = await phone.expectText("pairing-short-id", SHORT_ID);
    await waitForHeldConnect(t.gateway, shown);

    t.step("approved: the pairing screen leaves for the settings screen below it");
    await t.gateway.approve(shown);
    await phone.expectText("pairing-status", "Approved!");
    await phone.waitForScreen("settings");
    if (phone.path() !== "/settings") throw new Error(`the pairing screen returned to ${phone.path()}`);

    t.step("rejected: the pairing screen stays with the reason, then the gateway's refusal and a countdown");
    const other = await t.phone();
    const { shown: otherId } = await connectNewPhone(t, other);
    t.gateway.reject(otherId);
    await other.expectText("pairing-status", "Disconnected");
    await other.expectText("pairing-next-attempt-refusal", /PAIRING_REJECTED\s+rejected by the operator/);
    await other.expectText("pairing-next-attempt", /^Next attempt in \d+ s$/);
    await other.byTestId("pairing-next-attempt-retry").waitFor({ state: "visible" });
    if (other.path() !== "/pairing") throw new Error(`the rejected pairing left for ${other.path()}`);
  },
};

export const canvasWayOutFlow: Flow = {
  name: "phone: a presented canvas closes by Escape and its close control; present refuses other schemes",
  timeoutMs: 90000,
  async run(t) {
    const phone = await t.phone();
    const node = await pairPhone(t, phone);

    t.step("canvas.present refuses schemes that other apps handle, and the app's navigation keeps working");
    for (const [url, scheme] of [
      ["intent://scan/#Intent;scheme=zxing;package=com.example;end", "intent:"],
      ["javascript:void(0)", "javascript:"],
      ["data:text/html,<b>hello</b>", "data:"],
      ["market://details?id=com.example", "market:"],
    ] as const) {
      const answer = await t.gateway.invoke(node, "canvas.present", { url });
      if (
        answer.ok ||
        answer.error?.code !== "INVALID_PARAMS" ||
        !answer.error.message?.includes(`"${scheme}"`)
      ) {
        throw new Error(`canvas.present of ${url} answered ${JSON.stringify(answer)}`);
      }
      payloadOf(await t.gateway.invoke(node, "canvas.hide"), "canvas.hide");
      await expectNavigationWorks(phone, `canvas.present of ${scheme} and canvas.hide`);
    }

    t.step("Escape closes a presented canvas as canvas.hide does: the page stays loaded");
    await presentFixture(t, phone, node);
    await phone.page.keyboard.press("Escape");
    await expectClosedByUser(phone, 1);
    await expectNavigationWorks(phone, "closing the canvas with Escape");
    payloadOf(await t.gateway.invoke(node, "canvas.present"), "canvas.present");
    await expectFixtureShown(phone);

    t.step("the close control is hidden until a tap on the page, and closes the canvas");
    if ((await phone.page.getByTestId("canvas-close").count()) > 0) {
      throw new Error("the close control covers the page before any tap");
    }
    await phone.page.frameLocator('iframe[title="Canvas"]').locator("#title").click();
    await phone.button("Close canvas").click();
    await expectClosedByUser(phone, 2);
  },
};

// Records the notifications the page shows, and whether the browser reported a failure to show one.
const NOTIFICATION_PROBE = `(() => {
  const Real = window.Notification;
  if (typeof Real !== "function") return;
  const shown = [];
  window.__shownNotifications = shown;
  class Recorded extends Real {
    static get permission() { return Real.permission; }
    static requestPermission(...args) { return Real.requestPermission(...args); }
    constructor(title, options) {
      super(title, options);
      const entry = { title, body: options && options.body, failed: false };
      shown.push(entry);
      this.addEventListener("error", () => { entry.failed = true; });
    }
  }
  window.Notification = Recorded;
})();`;

/** What the first bytes of a recording of this media type are. */
function matchesMagic(mimeType: string, bytes: Buffer): boolean {
  const type = mimeType.toLowerCase();
  if (type.startsWith("audio/webm")) return bytes.readUInt32BE(0) === 0x1a45dfa3;
  if (type.startsWith("audio/ogg")) return bytes.subarray(0, 4).toString("latin1") === "OggS";
  if (type.startsWith("audio/mp4")) return bytes.subarray(4, 8).toString("latin1") === "ftyp";
  if (type.startsWith("audio/wav")) return bytes.subarray(0, 4).toString("latin1") === "RIFF";
  return false;
}

export const notifyAndRecordFlow: Flow = {
  name: "phone: system.notify shows a notification; audio.record names what its bytes are",
  timeoutMs: 90000,
  async run(t) {
    const phone = await t.phone();
    await phone.context.grantPermissions(["notifications"], { origin: t.origin });
    await phone.context.addInitScript(NOTIFICATION_PROBE);
    const node = await pairPhone(t, phone);
    await phone.goTo("settings");
    for (const label of ["Allow Shell Commands", "Recording"]) {
      await phone.switch(label).click();
      await waitFor(`"${label}" on`, () => phone.switch(label).isChecked());
    }
    await phone.back("dashboard");

    t.step("system.notify shows the notification, and answers as before");
    const notified = payloadOf(
      await t.gateway.invoke(node, "system.notify", { title: "Build done", body: "All green" }),
      "system.notify",
    );
    if (notified.message !== "Notification received: Build done") {
      throw new Error(`system.notify answered ${JSON.stringify(notified)}`);
    }
    const shown = await waitFor("the notification to be shown", async () => {
      const list = await phone.page.evaluate(
        () => (window as unknown as { __shownNotifications?: unknown[] }).__shownNotifications ?? [],
      );
      return list.length > 0 ? list : undefined;
    });
    if (
      JSON.stringify(shown) !== JSON.stringify([{ title: "Build done", body: "All green", failed: false }])
    ) {
      throw new Error(`the page showed ${JSON.stringify(shown)}`);
    }

    t.step("audio.record keeps the format label and names the recorder's type, which the bytes match");
    const recorded = payloadOf(
      await t.gateway.invoke(node, "audio.record", { durationMs: 1200, format: "wav" }, 20000),
      "audio.record",
    );
    const { format, mimeType, base64 } = recorded;
    if (format !== "wav") throw new Error(`audio.record changed the label to ${String(format)}`);
    if (typeof mimeType !== "string" || typeof base64 !== "string") {
      throw new Error(`audio.record answered mimeType ${String(mimeType)}`);
    }
    // What Chromium's recorder reports for the app's first choice, codecs and all.
    if (mimeType !== "audio/webm;codecs=opus") throw new Error(`audio.record answered mimeType ${mimeType}`);
    const bytes = Buffer.from(base64, "base64");
    if (!matchesMagic(mimeType, bytes)) {
      throw new Error(`the bytes (${bytes.subarray(0, 8).toString("hex")}) are not ${mimeType}`);
    }
  },
};
