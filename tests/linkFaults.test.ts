// The node's core against the development gateway through a proxy that fails the link in the ways a
// network does. Each case ends connected again on one socket, with every invoke answered at most once.
import { setTimeout as realSleep } from "node:timers/promises";

import { startGateway, type DevGateway, type InvokeResultEvent } from "../tools/gateway";
import { removeTempDirs, startCore, tempDir, TEST_TOKEN, waitFor, type Core } from "./helpers";
import { FaultProxy } from "./support/faultProxy";
import { HostileGateway } from "./support/hostileGateway";

jest.setTimeout(30_000);

// Short ticks from the gateway: a stale link is found in about a second of real time, while a machine
// busy with other suites does not hold the process up long enough to find a good link stale.
const TICK_MS = 400;

let gateways: DevGateway[] = [];
let proxies: FaultProxy[] = [];
let cores: Core[] = [];

async function gateway(stateDir = tempDir("gw"), port = 0): Promise<DevGateway> {
  const gw = await startGateway({
    token: TEST_TOKEN,
    stateDir,
    port,
    tickIntervalMs: TICK_MS,
    log: () => {},
  });
  gateways.push(gw);
  return gw;
}

interface Link {
  gw: DevGateway;
  proxy: FaultProxy;
  node: Core;
  /** Every answer the gateway received, late ones included, by invoke id. */
  answers: Map<string, number>;
}

async function pairedLink(): Promise<Link> {
  const gw = await gateway();
  const proxy = await FaultProxy.start(gw.port);
  proxies.push(proxy);
  const node = await startCore({ gatewayUrl: proxy.url, stateDir: tempDir("node") });
  cores.push(node);
  await waitFor(() => gw.listPending().length === 1, 5000, "a pairing request");
  gw.approve(gw.listPending()[0]!.shortId);
  await connected(node);
  return { gw, proxy, node, answers: countAnswers(gw) };
}

function countAnswers(gw: DevGateway): Map<string, number> {
  const answers = new Map<string, number>();
  gw.on("invoke-result", (event: InvokeResultEvent) =>
    answers.set(event.id, (answers.get(event.id) ?? 0) + 1),
  );
  return answers;
}

const connected = (node: Core): Promise<void> =>
  waitFor(() => node.connection.getState().status === "connected", 10_000, "connected");

/** Connected on exactly one link, seen from both ends. */
async function settledOnOneSocket({ gw, proxy, node }: Link): Promise<void> {
  await connected(node);
  await waitFor(() => proxy.open === 1, 5000, "one open link");
  const listed = (): number => gw.listNodes().filter((info) => info.status === "connected").length;
  await waitFor(
    () => listed() === 1 && node.connection.getState().status === "connected",
    5000,
    "listed once",
  );
}

afterEach(async () => {
  for (const node of cores) node.stop();
  cores = [];
  await Promise.all(proxies.map((proxy) => proxy.close()));
  proxies = [];
  await Promise.all(gateways.map((gw) => gw.close()));
  gateways = [];
  jest.useRealTimers();
});

afterAll(removeTempDirs);

describe("link faults", () => {
  it.each([
    ["cut without a close frame", (link: Link) => link.proxy.cut()],
    [
      "half-open: the proxy stops forwarding and keeps both ends open",
      (link: Link) => (link.proxy.mode = "stall"),
    ],
    ["the ticks stop", (link: Link) => link.gw.setTicks(false)],
  ])("recovers when %s", async (_label, fault) => {
    const link = await pairedLink();
    const { node, proxy, gw } = link;
    // Before the first tick of a run the stale detector has nothing to measure against.
    await waitFor(() => node.connection.getState().lastHeartbeat !== null, 5000, "a first tick");
    const opened = proxy.accepted;
    fault(link);
    // Noticed once a reconnect is scheduled: after a stale link the status stays "connected" until the
    // attempt begins, so the status alone would show it only when the new socket is already on its way.
    await waitFor(() => node.entries("reconnect").length > 0, 5000, "the fault noticed");
    proxy.mode = "pass";
    gw.setTicks(true);
    await connected(node);
    // A half-open link the node gave up on is held by its socket until the close handshake times out
    // (30 s); it carries nothing, so it is cut here and the count is of the links in use.
    proxy.cutFirst(opened);
    await settledOnOneSocket(link);
    expect(proxy.accepted).toBeGreaterThan(opened);
    const outcome = await gw.invoke(node.node.deviceId, "voicewake.get", {});
    expect(outcome.ok).toBe(true);
  });

  it("connects again after the gateway is killed and restarted on the same state", async () => {
    const link = await pairedLink();
    const { gw, proxy, node } = link;
    await gw.close();
    proxy.cut();
    await waitFor(() => node.connection.getState().status !== "connected", 5000, "the loss noticed");
    const restarted = await gateway(gw.stateDir, 0);
    proxy.targetPort = restarted.port;
    await settledOnOneSocket({ ...link, gw: restarted });
  });

  it("answers a slow link's invokes once each", async () => {
    const link = await pairedLink();
    link.proxy.slowMs = 30;
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => link.gw.invoke(link.node.node.deviceId, "voicewake.get", {})),
    );
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    expect([...link.answers.values()].every((count) => count === 1)).toBe(true);
    expect(link.answers.size).toBe(20);
  });

  it("answers a burst of 10 000 invokes exactly once each, in one connection", async () => {
    const link = await pairedLink();
    const opened = link.proxy.accepted;
    const outcomes = await Promise.all(
      Array.from({ length: 10_000 }, () =>
        link.gw.invoke(link.node.node.deviceId, "voicewake.get", {}, 60_000),
      ),
    );
    expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
    expect(link.answers.size).toBe(10_000);
    expect([...link.answers.values()].every((count) => count === 1)).toBe(true);
    expect(link.proxy.accepted).toBe(opened);
  });

  it("loses no answer it can deliver and sends none twice when the socket closes during a command", async () => {
    const link = await pairedLink();
    const { gw, node, proxy } = link;
    // A clip records for its length, so the cut falls inside the command.
    const pending = gw
      .invoke(node.node.deviceId, "camera.clip", { durationMs: 600 }, 3000)
      .catch(() => ({ ok: false }));
    await waitFor(() => node.entries("camera.clip").length === 1, 5000, "the command started");
    proxy.cut();
    const outcome = await pending;
    await settledOnOneSocket(link);
    await waitFor(() => node.entries("camera.clip").length === 3, 5000, "the command ended");
    const [, finished, dropped] = node.entries("camera.clip");
    // Either the gateway got the result on the new socket, or the node logged it as not delivered.
    if (outcome.ok) expect(dropped?.details).not.toMatch(/not delivered/);
    else expect([finished?.details, dropped?.details].join(" ")).toMatch(/not delivered/);
    expect([...link.answers.values()].every((count) => count === 1)).toBe(true);
  });

  it("falls back to the gateway token and pairs again once its device token is revoked", async () => {
    const link = await pairedLink();
    const { gw, node } = link;
    const deviceId = node.node.deviceId;
    gw.removeDevice(deviceId);
    await waitFor(() => gw.listPending().length === 1, 10_000, "a new pairing request");
    expect(node.connection.getState().status).not.toBe("connected");
    gw.approve(gw.listPending()[0]!.shortId);
    await settledOnOneSocket(link);
  });

  it("waits for a late challenge and connects once it comes", async () => {
    const link = await pairedLink();
    link.gw.setChallengeDelay(1500);
    link.proxy.cut();
    await waitFor(() => link.node.connection.getState().status === "connecting", 5000, "connecting");
    await settledOnOneSocket(link);
    expect(link.node.entries("ws.timeout")).toEqual([]);
  });
});

/** Lets real socket traffic run while the fake clock stands still; bounded. */
async function untilReal(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await realSleep(10);
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
}

describe("on the test's clock", () => {
  it("refused connects back off from 1 s to 30 s, and start again from 1 s after a success", async () => {
    const link = await pairedLink();
    const { node, proxy } = link;
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    const delays = (): number[] =>
      node.entries("reconnect").map((entry) => Number(/Scheduled in (\d+)ms/.exec(entry.details ?? "")?.[1]));
    const before = delays().length;
    proxy.mode = "refuse";
    proxy.cut();
    const seen = (): number[] => delays().slice(before);
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      await untilReal(() => seen().length === attempt, `reconnect ${attempt}`);
      if (attempt < 7) await jest.advanceTimersByTimeAsync(seen()[attempt - 1]!);
    }
    expect(seen()).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    proxy.mode = "pass";
    await jest.advanceTimersByTimeAsync(30000);
    await untilReal(() => node.connection.getState().status === "connected", "connected");
    proxy.cut();
    await untilReal(() => seen().length === 8, "the reconnect after success");
    expect(seen()[7]).toBe(1000);
    node.stop();
    // The node leaves no timer of its own behind (the gateway, in this process too, has none either now).
    expect(jest.getTimerCount()).toBe(0);
    cores = cores.filter((core) => core !== node);
    await Promise.all(gateways.map((gw) => gw.close()));
    gateways = [];
  });

  it("stays connecting on an open socket that gets no challenge, until the gateway drops it", async () => {
    const silent = await HostileGateway.start();
    silent.silent = true;
    try {
      jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
      const node = await startCore({ gatewayUrl: silent.url, stateDir: tempDir("node") });
      cores.push(node);
      await untilReal(() => node.entries("ws.open").length === 1, "the socket open");
      // Far past the connect time-out, which ends at the open event.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(node.connection.getState().status).toBe("connecting");
      expect(node.entries("reconnect")).toEqual([]);
      expect(silent.open).toBe(1);
      silent.silent = false;
      silent.dropAll();
      await untilReal(() => node.entries("reconnect").length === 1, "the reconnect");
      await jest.advanceTimersByTimeAsync(1000);
      await untilReal(() => node.connection.getState().status === "connected", "connected");
      expect([silent.connections, silent.open]).toEqual([2, 1]);
    } finally {
      await silent.close();
    }
  });
});
