// "Scan QR code" on the Connection screen, in Chromium whose fake camera shows a code of the app's
// connect link: the form is filled and asks; nothing connects without the press.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { deepLink } from "../../src/lib/connectLink";
import { findChromium, launchChromium, newPhone } from "../../tools/web/browser";
import { Phone } from "../../tools/web/phone";
import { hostileGateway } from "../hostileGateway";
import { expectField } from "../steps";
import { writeQrVideo } from "../qrVideo";
import type { Flow } from "../suite";

export const scanFlow: Flow = {
  name: "qr code: scanned from the camera, it fills the Connection form and waits for Connect",
  async run(t) {
    const chromium = findChromium();
    if (!chromium) throw new Error("no Chromium for the scanner's own browser");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-e2e-scan-"));
    const hostile = await hostileGateway();
    const link = { url: hostile.url, token: "scanned-token" };
    // Chromium's fake camera reads the file it is started with.
    writeQrVideo(deepLink(link), path.join(dir, "code.y4m"));
    const browser = await launchChromium(chromium, [
      `--use-file-for-fake-video-capture=${path.join(dir, "code.y4m")}`,
    ]).catch(async (error: unknown) => {
      await hostile.close();
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    });
    try {
      const context = await newPhone(browser, t.origin);
      const phone = new Phone(context, await context.newPage());

      t.step("Scan QR code opens the camera; the code fills the form and the scanner closes");
      await phone.page.goto("/connection");
      await phone.waitForScreen("connection");
      await phone.byTestId("connection-scan").click();
      await phone.expectText("connection-offer", `Connect to ${hostile.url} ?`, 20000);
      await expectField(phone, "connection-url-input", hostile.url);
      await expectField(phone, "connection-token-input", "scanned-token");
      await phone.expectAbsent("qr-scanner");

      t.step("nothing connects until the press");
      await phone.page.waitForTimeout(1500);
      if (hostile.sockets() > 0) throw new Error("the app connected to the scanned gateway without a press");
      await phone.expectText("connection-status", "Disconnected");
    } finally {
      await browser.close();
      await hostile.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
