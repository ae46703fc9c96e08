// The node's core (simulated devices) against the development gateway over real loopback sockets. Both run
// in this process on one fake clock: time moves only when a test moves it (to the node's next reconnect, or
// tick by tick), so no test waits out a real delay and a busy machine cannot make a connection look stale.
// The sockets, the files and the event-loop steps they need stay real.
import type { AddressInfo } from "node:net";

import { WebSocketServer } from "ws";

import { MAX_MESSAGE_BYTES } from "../src/lib/messageSize";
import { IDENTITY_KEYS } from "../src/identity/deviceIdentity";
import { startGateway, type DevGateway, type GatewayOptions } from "../tools/gateway";
import { webCryptoRefusingExport } from "./support/failingWebCrypto";
import { removeTempDirs, startCore, tempDir, TEST_TOKEN, type Core, type CoreOptions } from "./helpers";
import {
  elapse,
  reachNextAttempt,
  until,
  untilAcrossReconnects,
  useSharedClock,
} from "./support/sharedClock";

jest.setTimeout(20000);

const TICK_MS = 200;
/** Longer than the gateway waits after refusing a connect before it closes the socket. */
const REFUSED_CLOSE_MS = 1000;

beforeEach(useSharedClock);

let gateways: DevGateway[] = [];
let cores: Core[] = [];

interface Gateway {
  gw: DevGateway;
  lines: string[];
  stateDir: string;
}

async function gateway(options: Partial<GatewayOptions> = {}): Promise<Gateway> {
  const lines: string[] = [];
  const stateDir = options.stateDir ?? tempDir("gw");
  const gw = await startGateway({
    token: TEST_TOKEN,
    stateDir,
    port: 0,
    log: (line) => lines.push(line),
    ...options,
  });
  gateways.push(gw);
  return { gw, lines, stateDir };
}

async function core(gw: DevGateway, options: Partial<CoreOptions> = {}): Promise<Core> {
  const started = await startCore({ gatewayUrl: gw.url, stateDir: tempDir("node"), ...options });
  cores.push(started);
  return started;
}

/** Waits for the node's pairing request and approves it as the operator does, by the short form. */
async function approve(gw: DevGateway): Promise<string> {
  await until(() => gw.listPending().length === 1, "a pairing request");
  const pending = gw.listPending()[0]!;
  gw.approve(pending.shortId);
  return pending.deviceId;
}

async function paired(gw: DevGateway, options: Partial<CoreOptions> = {}): Promise<Core> {
  const node = await core(gw, options);
  await approve(gw);
  await until(() => node.connection.getState().status === "connected", "connected");
  return node;
}

const reconnectDelays = (node: Core): number[] =>
  node.entries("reconnect").map((entry) => Number(/Scheduled in (\d+)ms/.exec(entry.details ?? "")?.[1]));

afterEach(async () => {
  for (const node of cores) node.stop();
  cores = [];
  // Real timers for the shutdown, whose grace period must be able to run out.
  jest.useRealTimers();
  await Promise.all(gateways.map((gw) => gw.close()));
  gateways = [];
});

afterAll(removeTempDirs);

describe("pairing", () => {
  it("holds the first connect until the operator approves, then stores the issued device token", async () => {
    const { gw } = await gateway();
    const node = await core(gw, { sim: { deviceName: "Bench phone" } });

    await until(() => node.entries("node.pair.requested").length === 1, "the pairing event");
    expect(node.connection.getState().status).toBe("connecting");
    const deviceId = await approve(gw);

    await until(() => node.connection.getState().status === "connected", "connected");
    expect(node.node.deviceId).toBe(deviceId);
    const stored = await node.secureStore.getItem(IDENTITY_KEYS.deviceToken);
    expect(stored).toBeTruthy();
    expect(node.connection.getState().deviceToken).toBe(stored);
    expect(node.entries("node.pair.resolved")[0]).toMatchObject({
      status: "ok",
      details: "Pairing approved (token received)",
    });
    expect(gw.listNodes()).toEqual([
      expect.objectContaining({ deviceId, displayName: "Bench phone", status: "connected", paired: true }),
    ]);
    // The token reached neither the log nor the console.
    const text = JSON.stringify(node.entries()) + node.consoleLines.join("\n");
    expect(text).not.toContain(stored);
    expect(text).not.toContain(TEST_TOKEN);
  });

  it("connects again with the issued device token, without a second pairing", async () => {
    const { gw, lines } = await gateway();
    const stateDir = tempDir("node");
    const first = await paired(gw, { stateDir });
    const token = first.connection.getState().deviceToken;
    first.stop();

    // A fresh start of the app on the same device.
    const second = await core(gw, { stateDir });
    await until(() => second.connection.getState().status === "connected", "connected again");
    expect(second.entries("node.pair.requested")).toEqual([]);
    expect(gw.listPending()).toEqual([]);
    expect(second.connection.getState().deviceToken).toBe(token);
    expect(lines.filter((line) => line.includes("issued device token"))).toHaveLength(1);
  });

  it("pairs and reconnects as the same device when the engine refuses to export the key", async () => {
    const { gw } = await gateway();
    const stateDir = tempDir("node");
    const first = await paired(gw, { stateDir, ed25519: webCryptoRefusingExport() });
    const deviceId = first.node.deviceId;
    first.stop();

    // The same stored identity under the headless node's own signer: the gateway knows the device and
    // accepts its signature without a second pairing.
    const second = await core(gw, { stateDir });
    await until(() => second.connection.getState().status === "connected", "connected again");
    expect(second.node.deviceId).toBe(deviceId);
    expect(second.entries("node.pair.requested")).toEqual([]);
    second.stop();

    // And back, now that the identity was read by the other signer.
    const third = await core(gw, { stateDir, ed25519: webCryptoRefusingExport() });
    await until(() => third.connection.getState().status === "connected", "connected a third time");
    expect(third.node.deviceId).toBe(deviceId);
    expect(gw.listPending()).toEqual([]);
  });

  it("ends a rejected pairing as disconnected, stores no token, and is refused again until unrejected", async () => {
    const { gw } = await gateway();
    const node = await core(gw);
    await until(() => gw.listPending().length === 1, "a pairing request");
    const { requestId, deviceId } = gw.listPending()[0]!;
    gw.reject(requestId);

    await until(() => node.entries("node.pair.resolved").length === 1, "the decision");
    expect(node.entries("node.pair.resolved")[0]).toMatchObject({
      status: "error",
      details: "Pairing rejected",
    });
    await until(() => node.entries("connect").some((e) => e.status === "error"), "the refusal");
    expect(node.statuses).toContain("disconnected");
    expect(node.connection.getState().error).toMatch(
      /^PAIRING_REJECTED: rejected by the operator at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ; `nodes unreject [0-9a-f]{12}\.\.\.[0-9a-f]{8}` to allow it again$/,
    );
    await expect(node.secureStore.getItem(IDENTITY_KEYS.deviceToken)).resolves.toBeNull();

    // The gateway closes the refused socket; the reconnect is refused alike and asks the operator nothing.
    await elapse(REFUSED_CLOSE_MS);
    const refusals = () => node.entries("connect").filter((e) => e.status === "error").length;
    await untilAcrossReconnects(node, () => refusals() === 2, "a second refusal");
    expect(gw.listPending()).toEqual([]);

    gw.unreject(deviceId);
    await elapse(REFUSED_CLOSE_MS);
    await untilAcrossReconnects(node, () => gw.listPending().length === 1, "a new pairing request");
    expect(gw.listPending()[0]!.requestId).not.toBe(requestId);
    expect(node.connection.getState().status).not.toBe("connected");
  });

  it("pairs again after the gateway forgets the device, instead of being refused for good", async () => {
    const { gw } = await gateway();
    const node = await paired(gw);
    const oldToken = node.connection.getState().deviceToken;
    gw.removeDevice(node.node.deviceId);

    // The next connect offers the old device token and is refused; the one after offers the gateway
    // token, which brings a new pairing request.
    const refused = () => node.entries("connect").some((e) => e.status === "error");
    await untilAcrossReconnects(node, refused, "the refusal");
    await elapse(REFUSED_CLOSE_MS);
    await untilAcrossReconnects(node, () => gw.listPending().length === 1, "a new pairing request");
    const deviceId = await approve(gw);
    expect(deviceId).toBe(node.node.deviceId);
    await untilAcrossReconnects(
      node,
      () => node.connection.getState().status === "connected",
      "connected again",
    );
    const newToken = node.connection.getState().deviceToken;
    expect(newToken).toBeTruthy();
    expect(newToken).not.toBe(oldToken);
    await expect(node.secureStore.getItem(IDENTITY_KEYS.deviceToken)).resolves.toBe(newToken);
  });
});

describe("connection faults", () => {
  it("reconnects after a gateway restart with growing delays, then resets the delay once open", async () => {
    const first = await gateway();
    const node = await paired(first.gw);
    const port = first.gw.port;
    await first.gw.close();

    // The first attempt after the close is refused, so the second waits twice as long.
    await reachNextAttempt(node);
    await until(() => reconnectDelays(node).length >= 2, "two scheduled reconnects");
    expect(reconnectDelays(node).slice(0, 2)).toEqual([1000, 2000]);
    expect(node.connection.getState().status).not.toBe("connected");

    const restarted = await gateway({ stateDir: first.stateDir, port });
    await reachNextAttempt(node);
    await until(() => node.connection.getState().status === "connected", "connected after restart");
    expect(restarted.gw.listPending()).toEqual([]);

    // The open set the delay back: a dropped socket is retried after 1000 ms again.
    const before = reconnectDelays(node).length;
    restarted.gw.dropConnections();
    await until(() => reconnectDelays(node).length > before, "a reconnect after the drop");
    expect(reconnectDelays(node)[before]).toBe(1000);
    await reachNextAttempt(node);
    await until(() => node.connection.getState().status === "connected", "connected after the drop");
  });

  it("finds a connection stale when the ticks stop, and recovers once they resume", async () => {
    const { gw, lines } = await gateway({ tickIntervalMs: TICK_MS });
    const node = await paired(gw);
    await elapse(TICK_MS);
    await until(() => node.connection.getState().lastHeartbeat !== null, "a first tick");

    gw.setTicks(false);
    await until(
      () => node.entries("stale-connection").length === 1,
      "the stale detector",
      5000,
      () => elapse(TICK_MS),
    );
    const [stale] = node.entries("stale-connection");
    expect(Number(/No tick received in (\d+)ms/.exec(stale?.details ?? "")?.[1])).toBeGreaterThan(
      2 * TICK_MS,
    );
    gw.setTicks(true);

    const accepts = () => lines.filter((line) => / accepted "/.test(line)).length;
    await untilAcrossReconnects(node, () => accepts() === 2, "a second accept");
    await until(() => node.connection.getState().status === "connected", "connected again");
    const tickAfter = node.connection.getState().lastHeartbeat ?? 0;
    await elapse(TICK_MS);
    await until(
      () => (node.connection.getState().lastHeartbeat ?? 0) > tickAfter,
      "ticks on the new connection",
    );
    expect(node.statuses.slice(-2)).toEqual(["connecting", "connected"]);
  });

  it("retries a connect that the gateway refuses and then pairs", async () => {
    const { gw } = await gateway();
    gw.refuseNextConnection();
    const node = await core(gw);

    await until(() => node.entries("ws.error").length > 0, "the refused socket's error");
    expect(node.entries("ws.error")[0]?.details).toMatch(/503/);
    expect(reconnectDelays(node)[0]).toBe(1000);
    await reachNextAttempt(node);
    await approve(gw);
    await until(() => node.connection.getState().status === "connected", "connected");
  });
});

describe("an oversized message", () => {
  let server: WebSocketServer | undefined;
  afterEach(async () => {
    for (const client of server?.clients ?? []) client.terminate();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  it("closes the connection with 1009 instead of holding the message, and connects again", async () => {
    // A peer of our own, not the gateway: the gateway refuses to send a node more than it takes.
    const peer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    server = peer;
    const closes: number[] = [];
    let connections = 0;
    peer.on("connection", (ws) => {
      connections += 1;
      ws.on("close", (code) => closes.push(code));
      if (connections === 1) ws.send("x".repeat(MAX_MESSAGE_BYTES + 1));
    });
    await new Promise((resolve) => peer.once("listening", resolve));
    const url = `ws://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    const node = await startCore({ gatewayUrl: url, stateDir: tempDir("node") });
    cores.push(node);

    await untilAcrossReconnects(node, () => connections === 2, "a second connection");
    expect(closes).toEqual([1009]);
    expect(reconnectDelays(node)[0]).toBe(1000);
    expect(node.entries("ws.error")[0]?.details).toMatch(/max payload size/i);
  });
});

describe("requests and invokes", () => {
  it("refuses a gateway request with METHOD_NOT_FOUND and logs both sides", async () => {
    const { gw } = await gateway();
    const node = await paired(gw);

    const response = await gw.requestNode(node.node.deviceId, "node.describe", { depth: 1 });
    expect(response).toEqual({
      ok: false,
      error: expect.objectContaining({ code: "METHOD_NOT_FOUND", message: "Unknown method: node.describe" }),
    });
    expect(node.entries("node.describe").map((e) => [e.direction, e.type, e.status])).toEqual([
      ["IN", "command", undefined],
      ["OUT", "error", "error"],
    ]);
    expect(node.connection.getState().status).toBe("connected");
  });

  it("answers 200 invokes in flight at once, each exactly once and with its own result", async () => {
    const { gw, lines } = await gateway();
    const node = await paired(gw, { settings: ["execEnabled=true"] });
    const count = 200;

    const outcomes = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        gw.invoke(node.node.deviceId, "system.notify", { title: `n${i}`, body: "load" }),
      ),
    );
    outcomes.forEach((outcome, i) => {
      expect(outcome).toMatchObject({ ok: true, payload: { message: `Notification received: n${i}` } });
    });
    // A second result for the same id would be reported by the gateway as unknown. The socket keeps order,
    // so once the answer to a request sent after the last result is in, every result sent before it is too.
    await gw.requestNode(node.node.deviceId, "node.describe");
    expect(lines.filter((line) => line.includes("unknown invoke"))).toEqual([]);
    expect(lines.filter((line) => / system\.notify <- .*: ok /.test(line))).toHaveLength(count);
    expect(node.connection.getState().commandsExecuted).toBe(count);
    // All 200 were sent before the first result came back.
    const firstResult = lines.findIndex((line) => line.includes(" system.notify <- "));
    expect(lines.slice(0, firstResult).filter((line) => line.includes(" system.notify -> "))).toHaveLength(
      count,
    );
  });
});
