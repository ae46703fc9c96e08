// The operator drives a connected phone through the gateway's HTTP API: the canvas, the camera (Chromium's
// fake camera) and the position (a granted, emulated geolocation); the phone counts and logs each one.
import * as fs from "node:fs";
import jpeg from "jpeg-js";

import { FIXTURES_PREFIX } from "../../tools/web/fixtures";
import type { PortablePhone } from "../../tools/web/phone";
import { pairPhone, payloadOf } from "../steps";
import { EVERY_ENGINE, type Flow } from "../suite";
import { waitFor } from "../../tools/lib/wait";

const POSITION = { latitude: 52.520008, longitude: 13.404954, accuracy: 12 };

function expectEqual(what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** Collects the messages that pages in the canvas post to the app's window. */
async function listenToCanvas(phone: PortablePhone): Promise<void> {
  await phone.page.evaluate(() => {
    const store = window as unknown as { canvasMessages: unknown[] };
    store.canvasMessages = [];
    window.addEventListener("message", (event) => store.canvasMessages.push(event.data));
  });
}

function canvasMessages(phone: PortablePhone): Promise<unknown[]> {
  return phone.page.evaluate(() => (window as unknown as { canvasMessages: unknown[] }).canvasMessages);
}

/** The value of the canvas's evaluation result with that index, once the page has posted it. */
async function evalResult(phone: PortablePhone, index: number): Promise<unknown> {
  const reported = await waitFor(`evaluation result ${index}`, async () => {
    const results = (await canvasMessages(phone))
      .map((data) => (typeof data === "string" ? (JSON.parse(data) as Record<string, unknown>) : null))
      .filter((message) => message?.type === "eval_result" || message?.type === "eval_error");
    return results[index];
  });
  if (reported?.type !== "eval_result") throw new Error(`the canvas reported ${JSON.stringify(reported)}`);
  return reported.result;
}

export const commandsFlow: Flow = {
  name: "commands: canvas present/eval/push/hide, camera snap, location, counted and logged",
  engines: EVERY_ENGINE,
  timeoutMs: 90000,
  async run(t) {
    const phone = await t.phone();
    const node = await pairPhone(t, phone);
    const canvas = phone.page.frameLocator('iframe[title="Canvas"]');
    await listenToCanvas(phone);

    t.step("canvas.eval on the blank canvas runs in a page that cannot reach the app");
    const probed = await t.gateway.invoke(node, "canvas.eval", {
      js: "var seen; try { seen = typeof parent.document; } catch (e) { seen = 'blocked'; } [window.origin, seen]",
    });
    expectEqual("canvas.eval", payloadOf(probed, "canvas.eval"), { result: null, injected: true });
    expectEqual("the blank canvas's view of the app", await evalResult(phone, 0), ["null", "blocked"]);

    t.step("canvas.present shows the page over the app");
    const present = await t.gateway.invoke(node, "canvas.present", {
      url: `${t.origin}${FIXTURES_PREFIX}canvas.html`,
    });
    expectEqual("canvas.present", payloadOf(present, "canvas.present"), { status: "presented" });
    await phone.byTestId("canvas-overlay").waitFor({ state: "visible" });
    await canvas.locator("#title").getByText("Agent canvas").waitFor({ state: "visible" });

    t.step("canvas.eval runs in the page and the page reports the value");
    const evaluated = await t.gateway.invoke(node, "canvas.eval", {
      js: "document.getElementById('out').textContent = 'answer ' + 6 * 7; 6 * 7",
    });
    expectEqual("canvas.eval", payloadOf(evaluated, "canvas.eval"), { result: null, injected: true });
    await canvas.locator("#out").getByText("answer 42", { exact: true }).waitFor({ state: "visible" });
    expectEqual("the page's evaluation result", await evalResult(phone, 1), 42);

    t.step("canvas.a2ui.push reaches the page's push function");
    const pushed = await t.gateway.invoke(node, "canvas.a2ui.push", { text: "hello from the agent" });
    expectEqual("canvas.a2ui.push", payloadOf(pushed, "canvas.a2ui.push"), { status: "pushed" });
    await canvas
      .locator("#pushed")
      .getByText('{"text":"hello from the agent"}')
      .waitFor({ state: "visible" });

    t.step("canvas.hide uncovers the app");
    const hidden = await t.gateway.invoke(node, "canvas.hide");
    expectEqual("canvas.hide", payloadOf(hidden, "canvas.hide"), { status: "hidden" });
    await phone.page.getByTestId("canvas-overlay").waitFor({ state: "hidden" });
    await phone.byTestId("dashboard").waitFor({ state: "visible" });

    t.step("camera.snap answers a JPEG from the fake camera");
    const snap = await t.gateway.invoke(node, "camera.snap", { maxWidth: 640 }, 20000);
    const photo = payloadOf(snap, "camera.snap");
    if (photo.format !== "jpg" || typeof photo.base64 !== "string") {
      throw new Error(`camera.snap answered format ${String(photo.format)}`);
    }
    const bytes = Buffer.from(photo.base64, "base64");
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8)
      throw new Error("the photo does not start with a JPEG marker");
    const decoded = jpeg.decode(bytes, { useTArray: true });
    if (decoded.width <= 0 || decoded.height <= 0) throw new Error("the photo has no pixels");
    expectEqual("photo size", [decoded.width, decoded.height], [photo.width, photo.height]);
    const saved = snap.files?.[0];
    if (!saved || !fs.readFileSync(saved).equals(bytes))
      throw new Error("the gateway did not save the photo");

    t.step("location.get is refused while the location mode is off");
    const refused = await t.gateway.invoke(node, "location.get");
    if (refused.ok || refused.error?.code !== "LOCATION_DISABLED") {
      throw new Error(`location.get with location off answered ${JSON.stringify(refused)}`);
    }

    t.step("the user allows location while using the app; the browser grants it");
    await phone.goTo("settings");
    await phone.byTestId("settings-location-whileUsing").click();
    await phone.back("dashboard");
    await phone.context.grantPermissions(["geolocation"], { origin: t.origin });
    await phone.context.setGeolocation(POSITION);
    const located = await t.gateway.invoke(node, "location.get", { timeoutMs: 5000 });
    const fix = payloadOf(located, "location.get");
    expectEqual(
      "location.get",
      [fix.lat, fix.lon, fix.accuracyMeters, fix.source, fix.isPrecise],
      [POSITION.latitude, POSITION.longitude, POSITION.accuracy, "gps", true],
    );
    if (
      typeof fix.timestamp !== "string" ||
      !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(fix.timestamp)
    ) {
      throw new Error(`location.get timestamp ${String(fix.timestamp)}`);
    }

    t.step("the dashboard counts the commands that succeeded");
    // Two evaluations, present, push, hide, snap and the allowed location.get.
    await phone.expectText("dashboard-commands", "7");

    t.step("the logs list the commands, and the refusal under Errors");
    await phone.goTo("logs");
    const list = phone.byTestId("logs-list");
    for (const command of [
      "canvas.present",
      "canvas.eval",
      "canvas.a2ui.push",
      "canvas.hide",
      "camera.snap",
    ]) {
      await list.getByText(command, { exact: true }).first().waitFor({ state: "visible" });
    }
    await phone.byTestId("logs-filter-error").click();
    await list.getByText("location.get", { exact: true }).waitFor({ state: "visible" });
    const errorRows = await list.innerText();
    if (!errorRows.includes("ERR") || errorRows.includes("camera.snap")) {
      throw new Error(`the Errors filter shows:\n${errorRows}`);
    }
    await phone.byTestId("logs-filter-command").click();
    await list.getByText("camera.snap", { exact: true }).first().waitFor({ state: "visible" });
  },
};
