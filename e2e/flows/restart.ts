// After a restart the app knows its gateway and its identity; while a gateway cannot be reached, the
// screens say why and when the next attempt starts.
import * as net from "node:net";

import { shortId, pairPhone } from "../steps";
import { EVERY_ENGINE, type Flow } from "../suite";
import { waitFor } from "../../tools/lib/wait";

const COUNTDOWN = /^Next attempt in \d+ s$/;

/** A loopback port that nothing listens on: one the system just handed out and took back. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export const restartFlow: Flow = {
  name: "restart: the paired gateway and the device's identity are there at once after a reload",
  engines: EVERY_ENGINE,
  async run(t) {
    const phone = await t.phone();
    const deviceId = await pairPhone(t, phone);

    t.step("a reload reconnects by itself");
    await phone.reload("dashboard");
    await phone.expectText("dashboard-status", "Connected");
    await phone.expectText("dashboard-gateway", t.gateway.url);

    t.step("with auto-reconnect off, a reload shows the identity, the pairing and the gateway, and waits");
    await phone.goTo("settings");
    await phone.switch("Auto-reconnect").click();
    await waitFor(
      "auto-reconnect to be off",
      async () => !(await phone.switch("Auto-reconnect").isChecked()),
    );
    await phone.back("dashboard");
    await phone.reload("dashboard");
    await phone.expectText("dashboard-device-id", shortId(deviceId));
    await phone.expectText("dashboard-gateway", t.gateway.url);
    await phone.expectText("dashboard-status", "Disconnected");
    await phone.goTo("connection");
    await phone.expectText("connection-device-id", shortId(deviceId));
    await phone.expectText("connection-device-token", "Paired");
    const url = await phone.byTestId("connection-url-input").inputValue();
    if (url !== t.gateway.url) throw new Error(`the URL field offers ${url}`);

    t.step("one press of Connect joins again without approval");
    await phone.button("Connect").click();
    await phone.expectText("connection-status", "Connected");
    const { pending } = await t.gateway.nodes();
    if (pending.some((p) => p.deviceId === deviceId))
      throw new Error("the reconnect asked for approval again");
  },
};

export const unreachableFlow: Flow = {
  name: "unreachable gateway: the reason and a countdown to the next attempt",
  engines: EVERY_ENGINE,
  async run(t) {
    const phone = await t.phone();
    const url = `ws://127.0.0.1:${await closedPort()}`;
    await phone.open("dashboard");
    await phone.goTo("connection");
    await phone.connect(url, "unused-token");

    t.step("the connection screen says why, and counts down to the next attempt");
    await phone.expectText("connection-error", "Cannot reach the gateway (code 1006)");
    const first = await phone.expectText("connection-next-attempt", COUNTDOWN);
    await waitFor("the countdown to move", async () => {
      const now = await phone.byTestId("connection-next-attempt").textContent({ timeout: 500 });
      return now !== null && now !== first && COUNTDOWN.test(now);
    });

    t.step("so does the dashboard");
    await phone.back("dashboard");
    await phone.expectText("dashboard-status", /^(Disconnected|Connecting\.\.\.)$/);
    await phone.expectText("dashboard-error", "Cannot reach the gateway (code 1006)");
    await phone.expectText("dashboard-next-attempt", COUNTDOWN);
  },
};
