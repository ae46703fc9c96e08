// Steps that several flows share.
import type { PendingInfo } from "../tools/gateway";
import type { InvokeAnswer, TestGateway } from "./gateway";
import type { PortablePhone } from "../tools/web/phone";
import type { FlowContext } from "./suite";
import { waitFor } from "../tools/lib/wait";

/** What the shared steps need of a flow's context, in either engine. */
type StepContext = Pick<FlowContext<PortablePhone>, "gateway" | "step">;

/** The form of a device ID on every screen: first 12, "...", last 8. */
export const SHORT_ID = /^[0-9a-f]{12}\.\.\.[0-9a-f]{8}$/;

export { shortDeviceId as shortId } from "../src/identity/shortDeviceId";

/** The gateway's pending request of the device the app names `shownId`, once its connect is held. */
export function waitForHeldConnect(gateway: TestGateway, shownId: string): Promise<PendingInfo> {
  const [head = "", tail = ""] = shownId.split("...");
  return waitFor(`the gateway to hold the connect of ${shownId} for approval`, async () => {
    const { pending } = await gateway.nodes();
    return pending.find((p) => p.waiting && p.deviceId.startsWith(head) && p.deviceId.endsWith(tail));
  });
}

export async function waitForConnectedNode(gateway: TestGateway, deviceId: string): Promise<void> {
  await waitFor(`the gateway to list ${deviceId.slice(0, 12)} as connected`, async () => {
    const { nodes } = await gateway.nodes();
    return nodes.some((n) => n.deviceId === deviceId && n.connected);
  });
}

/**
 * A new phone presses "Connect" on the connection screen; while the gateway holds the connect for the
 * operator, the pairing screen opens by itself. Answers the ID it shows and the gateway's request.
 */
export async function connectNewPhone(
  t: StepContext,
  phone: PortablePhone,
): Promise<{ shown: string; pending: PendingInfo }> {
  await phone.open("dashboard");
  await phone.goTo("connection");
  await phone.connect(t.gateway.url, t.gateway.token);
  await phone.waitForScreen("pairing");
  await phone.expectText("pairing-status", "Waiting for approval...");
  const shown = await phone.expectText("pairing-short-id", SHORT_ID);
  return { shown, pending: await waitForHeldConnect(t.gateway, shown) };
}

/**
 * A new phone connects from the connection screen, the operator approves it with the ID that the
 * pairing screen shows, and the phone ends on the dashboard, connected. Answers the full device ID.
 */
export async function pairPhone(t: StepContext, phone: PortablePhone): Promise<string> {
  t.step("pair: connect from the connection screen");
  const { shown, pending } = await connectNewPhone(t, phone);
  t.step("pair: approve at the gateway");
  await t.gateway.approve(shown);
  // The pairing screen shows the approval, then leaves for the connection screen below it.
  await phone.waitForScreen("connection");
  await phone.expectText("connection-status", "Connected");
  await waitForConnectedNode(t.gateway, pending.deviceId);
  await phone.back("dashboard");
  await phone.expectText("dashboard-status", "Connected");
  return pending.deviceId;
}

/** The payload of an invoke that must have succeeded, as an object. */
export function payloadOf(answer: InvokeAnswer, command: string): Record<string, unknown> {
  if (!answer.ok) throw new Error(`${command} failed: ${JSON.stringify(answer.error)}`);
  const { payload } = answer;
  if (typeof payload !== "object" || payload === null)
    throw new Error(`${command} answered ${String(payload)}`);
  return payload as Record<string, unknown>;
}

/** The text field with this testID holds exactly `expected`. */
export async function expectField(phone: PortablePhone, testID: string, expected: string): Promise<void> {
  const value = await phone.byTestId(testID).inputValue();
  if (value !== expected) throw new Error(`${testID} holds ${JSON.stringify(value)}`);
}
