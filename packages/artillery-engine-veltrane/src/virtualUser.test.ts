// One virtual user against our gateway in this process, on loopback: what it reports, how it waits for a
// pairing approval and gives up on one, and that it leaves nothing running when it ends.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import type { SimPlatform } from "../../../src/platform/sim";
import { createSharedDevices } from "../../../tools/fleet/fleet";
import { startGateway, type DevGateway } from "../../../tools/gateway/server";
import { driveInvokes } from "../../../tests/support/invokeDriver";
import { waitUntil } from "../../../tests/support/testNode";
import { parseFlow } from "./steps";
import { METRIC, runVirtualUser, VirtualUserError, type VirtualUserConfig } from "./virtualUser";

const TOKEN = "vu-test-gateway-token-93fe";
const WAIT_MS = 15000;
const INVOKE_TIMEOUT_MS = 1500;

let dir: string;
let gateway: DevGateway;
let shared: SimPlatform;

class Recorder {
  counters = new Map<string, number>();
  histograms = new Map<string, number[]>();
  emit(event: "counter" | "histogram", name: string, value: number): void {
    if (event === "counter") this.counters.set(name, (this.counters.get(name) ?? 0) + value);
    else this.histograms.set(name, [...(this.histograms.get(name) ?? []), value]);
  }
}

async function open(autoApprove: boolean): Promise<void> {
  gateway = await startGateway({
    token: TOKEN,
    stateDir: path.join(dir, "gateway"),
    host: "127.0.0.1",
    port: 0,
    autoApprove,
    log: () => undefined,
  });
}

function config(over: Partial<VirtualUserConfig> = {}): VirtualUserConfig {
  return {
    gatewayUrl: gateway.url,
    token: TOKEN,
    stateDir: path.join(dir, "vus"),
    connectTimeoutMs: WAIT_MS,
    approvalTimeoutMs: WAIT_MS,
    ...over,
  };
}

function connectedAtGateway(): number {
  return gateway.listNodes().filter((node) => node.connected).length;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vu-"));
  shared = createSharedDevices(path.join(dir, "vus"));
  for (const level of ["debug", "log", "info", "warn", "error"] as const) {
    jest.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterEach(async () => {
  await gateway.close();
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a virtual user", () => {
  it("pairs with the token, answers its invokes, comes back after its disconnect, and reports each", async () => {
    await open(true);
    const driver = driveInvokes(gateway, 3, INVOKE_TIMEOUT_MS);
    const metrics = new Recorder();
    const steps = parseFlow([
      { "invoke-wait": 2 },
      { disconnect: {} },
      { think: 0.05 },
      { reconnect: {} },
      { loop: [{ "invoke-wait": { count: 1, timeout: 10 } }], count: 1 },
    ]);
    await runVirtualUser(shared, config(), steps, metrics);
    driver.stop();

    expect(Object.fromEntries(metrics.counters)).toEqual({
      [METRIC.invokesAnswered]: 3,
      [METRIC.reconnects]: 1,
    });
    for (const name of [METRIC.connectMs, METRIC.helloOkMs]) {
      expect(metrics.histograms.get(name)).toHaveLength(2);
    }
    // Its socket is closed when it ends: the gateway sees it go.
    await waitUntil(() => connectedAtGateway() === 0, WAIT_MS, "the gateway to see the node go");
    expect(gateway.listNodes()).toHaveLength(1);
  });

  it("is the same device in the next run, already paired", async () => {
    await open(false);
    const first = new Recorder();
    const approve = setInterval(() => {
      for (const pending of gateway.listPending()) gateway.approve(pending.requestId);
    }, 20);
    await runVirtualUser(shared, config(), [], first);
    clearInterval(approve);
    const [device] = gateway.listNodes();
    expect(device?.paired).toBe(true);
    await waitUntil(() => connectedAtGateway() === 0, WAIT_MS, "the gateway to see the node go");

    // A later run claims the folder again once this one's claim is gone, as a new worker process would.
    fs.rmSync(path.join(dir, "vus", "vu-0001.lock"));
    await runVirtualUser(shared, config({ token: "" }), [], new Recorder());
    expect(gateway.listNodes().map((node) => node.deviceId)).toEqual([device?.deviceId]);
  });

  it.each<[string, Partial<VirtualUserConfig>, boolean, string]>([
    ["an approval that does not come in time", { approvalTimeoutMs: 300 }, false, "PAIRING_TIMEOUT"],
    ["a gateway that refuses the token", { token: "wrong", connectTimeoutMs: 500 }, true, "AUTH_FAILED"],
  ])("fails on %s with its code and leaves no link behind", async (_name, over, autoApprove, code) => {
    await open(autoApprove);
    const failure = runVirtualUser(shared, config(over), [], new Recorder());
    await expect(failure).rejects.toBeInstanceOf(VirtualUserError);
    await expect(failure).rejects.toMatchObject({ code: expect.stringMatching(new RegExp(`^${code}`)) });
    await waitUntil(() => connectedAtGateway() === 0, WAIT_MS, "the gateway to see the node go");
  });

  it("fails an invoke-wait that no invoke comes for, within its time-out", async () => {
    await open(true);
    const metrics = new Recorder();
    const started = Date.now();
    await expect(
      runVirtualUser(shared, config(), parseFlow([{ "invoke-wait": { count: 1, timeout: 0.3 } }]), metrics),
    ).rejects.toMatchObject({ code: "INVOKE_TIMEOUT" });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
