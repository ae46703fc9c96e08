// A new phone asks to join; the gateway holds the connect until the operator approves the device ID that
// the phone shows, and the pairing screen opens by itself meanwhile; then the phone is connected, its
// counters run, and a reload reconnects it by itself.
import { SHORT_ID, shortId, waitForConnectedNode, waitForHeldConnect } from "../steps";
import { EVERY_ENGINE, type Flow } from "../suite";
import { waitFor } from "../../tools/lib/wait";

const RELATIVE_TIME = /^(Just now|\d+s ago)$/;

export const pairingFlow: Flow = {
  name: "pairing: connect, wait for approval, approve by the shown ID, connected",
  engines: EVERY_ENGINE,
  async run(t) {
    const phone = await t.phone();
    t.step("a fresh phone shows a disconnected dashboard");
    await phone.open("dashboard");
    await phone.expectText("dashboard-kind", "Browser Node");
    await phone.expectText("dashboard-status", "Disconnected");
    await phone.expectText("dashboard-device-id", "N/A");
    await phone.expectText("dashboard-commands", "0");
    await phone.expectText("dashboard-last-heartbeat", "Never");

    t.step("the token field hides the token until Show is pressed");
    await phone.goTo("connection");
    await phone.expectText("connection-status", "Disconnected");
    await phone.expectText("connection-device-id", "Not generated yet");
    await phone.expectText("connection-device-token", "Not paired");
    const tokenField = phone.byTestId("connection-token-input");
    await tokenField.fill(t.gateway.token);
    if ((await tokenField.getAttribute("type")) !== "password")
      throw new Error("the token is shown in the clear");
    await phone.button("Show").click();
    await waitFor(
      "the token field to show its text",
      async () => (await tokenField.getAttribute("type")) !== "password",
    );
    await phone.button("Hide").click();
    await waitFor(
      "the token field to mask again",
      async () => (await tokenField.getAttribute("type")) === "password",
    );

    t.step("connect: the gateway holds the connect and the pairing screen opens by itself");
    await phone.connect(t.gateway.url, t.gateway.token);
    await phone.waitForScreen("pairing");
    await phone.expectText("pairing-status", "Waiting for approval...");
    const shownOnPairing = await phone.expectText("pairing-short-id", SHORT_ID);
    const pending = await waitForHeldConnect(t.gateway, shownOnPairing);

    t.step("the browser's back button shows the connection screen below it, still connecting");
    await phone.page.goBack();
    await phone.waitForScreen("connection");
    const shownOnConnection = await phone.expectText("connection-device-id", shownOnPairing);
    await phone.expectText("connection-status", "Connecting...");
    await phone.button("Disconnect").waitFor({ state: "visible" });
    for (const field of ["connection-url-input", "connection-token-input"]) {
      if ((await phone.byTestId(field).getAttribute("readonly")) === null) {
        throw new Error(`${field} can be edited while connecting`);
      }
    }

    t.step("the logs show the pending approval");
    await phone.back("dashboard");
    await phone.goTo("logs");
    const requested = phone.byTestId("logs-list").getByText("node.pair.requested", { exact: true });
    await requested.waitFor({ state: "visible" });
    await requested.click();
    await phone
      .byTestId("logs-list")
      .getByText("Pairing request is pending operator approval")
      .waitFor({ state: "visible" });
    await phone.back("dashboard");
    // Still held: the gateway has not answered, and the dashboard says what it waits for.
    await phone.expectText("dashboard-status", "Waiting for approval at the gateway");
    await phone.expectText("dashboard-pairing-hint", `The operator sees this device as ${shownOnPairing}`);
    if ((await t.gateway.nodes()).pending.find((p) => p.requestId === pending.requestId)?.waiting !== true) {
      throw new Error("the gateway no longer holds the connect");
    }

    t.step("approve with the device ID the dashboard shows");
    const shownOnDashboard = await phone.expectText("dashboard-device-id", SHORT_ID);
    if (shownOnDashboard !== shortId(pending.deviceId) || shownOnConnection !== shortId(pending.deviceId)) {
      throw new Error(`the app shows ${shownOnDashboard} / ${shownOnConnection} for ${pending.deviceId}`);
    }
    const decision = await t.gateway.approve(shownOnDashboard);
    if (decision.status !== "approved" || decision.deviceId !== pending.deviceId) {
      throw new Error(`approval answered ${JSON.stringify(decision)}`);
    }

    t.step("the dashboard shows the connection, the identity and the counters");
    await phone.expectText("dashboard-status", "Connected");
    await phone.expectText("dashboard-since", /^Connected (just now|\d+s ago)$/);
    await phone.expectText("dashboard-gateway", t.gateway.url);
    await phone.expectText("dashboard-commands", "0");
    await phone.expectText("dashboard-last-heartbeat", RELATIVE_TIME);
    await phone.expectAbsent("dashboard-error");
    await phone.expectAbsent("dashboard-pairing-hint");
    await waitForConnectedNode(t.gateway, pending.deviceId);

    t.step("the connection screen shows the device as paired");
    await phone.goTo("connection");
    await phone.expectText("connection-status", "Connected");
    await phone.expectText("connection-device-token", "Paired");
    await phone.expectText("connection-duration", /^Connected for \d+s$/);

    t.step("the logs never show a token");
    await phone.back("dashboard");
    await phone.goTo("logs");
    await phone.byTestId("logs-list").getByText("hello-ok", { exact: true }).waitFor({ state: "visible" });
    const logText = await phone.byTestId("logs-screen").innerText();
    if (logText.includes(t.gateway.token)) throw new Error("the logs screen shows the gateway token");

    t.step("after a reload the app reconnects to the paired gateway by itself, without approval");
    await phone.open("connection");
    await phone.expectText("connection-status", "Connected");
    // The field is filled once the stored URL has been read, which may be after the page shows.
    await waitFor(`the URL field to offer ${t.gateway.url}`, async () => {
      const url = await phone.byTestId("connection-url-input").inputValue();
      if (url !== t.gateway.url) throw new Error(`the URL field offers ${url}`);
      return true;
    });
    await phone.expectText("connection-device-token", "Paired");
    const { pending: left } = await t.gateway.nodes();
    if (left.some((p) => p.deviceId === pending.deviceId))
      throw new Error("the reconnect asked for approval again");
  },
};
