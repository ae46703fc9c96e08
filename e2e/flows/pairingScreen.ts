// The pairing screen: opened by its route without a held connect, and opened by the connection screen
// while the gateway holds one; the approval by the command it shows, its return once connected, and
// "Cancel".
import type { Phone } from "../../tools/web/phone";
import { shortId, connectNewPhone } from "../steps";
import type { Flow, FlowContext } from "../suite";
import { waitFor } from "../../tools/lib/wait";

/** What the gateway's console takes, as the test gateway tells the phone it is run. */
const APPROVE_COMMAND = "nodes approve";

/** A new phone presses "Connect", the gateway holds it and the pairing screen opens; answers the device ID. */
async function holdConnect(t: FlowContext, phone: Phone): Promise<string> {
  return (await connectNewPhone(t, phone)).pending.deviceId;
}

async function expectNoBackLink(phone: Phone): Promise<void> {
  if (
    (await phone.page
      .getByRole("link", { name: /, back$/ })
      .filter({ visible: true })
      .count()) > 0
  ) {
    throw new Error("the pairing screen has a back button");
  }
}

export const pairingScreenFlow: Flow = {
  name: "pairing screen: short ID, approval command, approval, Cancel",
  async run(t) {
    t.step("typed into the address bar: a fresh app that knows no device ID yet");
    const fresh = await t.phone();
    await fresh.open("pairing");
    await fresh.page.getByText("Pairing", { exact: true }).filter({ visible: true }).first().waitFor();
    await expectNoBackLink(fresh);
    await fresh.expectText("pairing-status", "Disconnected");
    await fresh.expectText("pairing-short-id", "Unknown");
    // No gateway has said how it is run: no command to show.
    await fresh.expectAbsent("pairing-command");
    await fresh.byTestId("pairing-ask-operator").waitFor();
    await fresh.expectAbsent("pairing-full-id");
    await fresh.page.getByText("The pairing request expires after 5 minutes.").waitFor();
    await fresh.button("Cancel").click();
    await fresh.waitForScreen("dashboard");
    if (fresh.path() !== "/") throw new Error(`"Cancel" led to ${fresh.path()}`);

    t.step("while the gateway holds the connect: the screen names the device and how to approve it");
    const phone = await t.phone();
    const deviceId = await holdConnect(t, phone);
    await phone.expectText("pairing-status", "Waiting for approval...");
    await phone.page.getByText("The gateway is waiting for operator approval.").waitFor();
    await phone.expectText("pairing-short-id", shortId(deviceId));
    await phone.expectText("pairing-full-id", deviceId);
    const command = await phone.expectText("pairing-command", `${APPROVE_COMMAND} ${shortId(deviceId)}`);

    t.step("the operator approves with the ID from the command; the screen shows it and leaves");
    await t.gateway.approve(command.slice(`${APPROVE_COMMAND} `.length));
    await phone.expectText("pairing-status", "Approved!");
    await phone.waitForScreen("connection");
    if (phone.path() !== "/connection") throw new Error(`the pairing screen returned to ${phone.path()}`);
    await phone.expectText("connection-status", "Connected");

    t.step("Cancel while waiting stops the attempt");
    const other = await t.phone();
    const otherId = await holdConnect(t, other);
    await other.button("Cancel").click();
    await other.waitForScreen("connection");
    await other.expectText("connection-status", "Disconnected");
    await waitFor("the gateway to see the held connect go away", async () => {
      const { pending } = await t.gateway.nodes();
      return !pending.some((p) => p.deviceId === otherId);
    });
    t.step("the activity log tells of the Cancel");
    await other.back("dashboard");
    await other.goTo("logs");
    await other.page.getByText("pairing.cancel", { exact: true }).filter({ visible: true }).waitFor();
  },
};
