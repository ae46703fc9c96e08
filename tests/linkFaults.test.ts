// The node's core against the development gateway through a proxy that fails the link in the ways a
// network does. Each case ends connected again on one socket, with every invoke answered at most once.
// Node and gateway share one fake clock that the test moves to each reconnect, tick or delay; the proxy
// and the sockets run in real time.
import { startGateway, type DevGateway, type InvokeResultEvent } from "../tools/gateway";
import { removeTempDirs, startCore, tempDir, TEST_TOKEN, type Core } from "./helpers";
import { FaultProxy } from "./support/faultProxy";
import { HostileGateway } from "./support/hostileGateway";
import {
  clockSteps,
  elapse,
  reachNextAttempt,
  until,
  untilAcrossReconnects,
  useSharedClock,
} from "./support/sharedClock";

jest.setTimeout(30_000);

// On the test's clock any interval will do; this one is longer than every move of the clock on a good
// link, so no tick can be missed between two looks at the sockets and no good link is found stale.
const TICK_MS = 5000;
/** Longer than the gateway waits after refusing a connect before it closes the socket. */
const REFUSED_CLOSE_MS = 1000;

beforeEach(useSharedClock);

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
  await until(() => gw.listPending().length === 1, "a pairing request");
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
  untilAcrossReconnects(node, () => node.connection.getState().status === "connected", "connected");

/** Connected on exactly one link, seen from both ends. */
async function settledOnOneSocket({ gw, proxy, node }: Link): Promise<void> {
  await connected(node);
  await until(() => proxy.open === 1, "one open link");
  const listed = (): number => gw.listNodes().filter((info) => info.status === "connected").length;
  await until(() => listed() === 1 && node.connection.getState().status === "connected", "listed once");
}

const reconnectDelays = (node: Core): number[] =>
  node.entries("reconnect").map((entry) => Number(/Scheduled in (\d+)ms/.exec(entry.details ?? "")?.[1]));

afterEach(async () => {
  for (const node of cores) node.stop();
  cores = [];
  // Real timers for the shutdown, whose grace period must be able to run out.
  jest.useRealTimers();
  await Promise.all(proxies.map((proxy) => proxy.close()));
  proxies = [];
  await Promise.all(gateways.map((gw) => gw.close()));
  gateways = [];
});

afterAll(removeTempDirs);

describe("link faults", () => {
  it.each([
    ["cut without a close frame", (link: Link) => link.proxy.cut(), "the socket's close"],
    [
      "half-open: the proxy stops forwarding and keeps both ends open",
      (link: Link) => (link.proxy.mode = "stall"),
      "the stale detector",
    ],
    ["the ticks stop", (link: Link) => link.gw.setTicks(false), "the stale detector"],
  ])("recovers when %s", async (_label, fault, noticer) => {
    const link = await pairedLink();
    const { node, proxy, gw } = link;
    // Before the first tick of a run the stale detector has nothing to measure against.
    await elapse(TICK_MS);
    await until(() => node.connection.getState().lastHeartbeat !== null, "a first tick");
    const opened = proxy.accepted;
    fault(link);
    // Noticed once a reconnect is scheduled: after a stale link the status stays "connected" until the
    // attempt begins, so the status alone would show it only when the new socket is already on its way.
    // A close comes on the socket with the clock standing still; the stale detector needs ticks to pass,
    // and finds the link stale after two ticks' silence, at the check that follows.
    const noticed = () => node.entries("reconnect").length > 0;
    if (noticer === "the socket's close") await until(noticed, noticer);
    else await until(noticed, noticer, 5000, clockSteps(TICK_MS, 4 * TICK_MS));
    proxy.mode = "pass";
    gw.setTicks(true);
    await reachNextAttempt(node);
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
    await until(() => node.connection.getState().status !== "connected", "the loss noticed");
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
    const clipMs = 600;
    const waitMs = 3000;
    const deadline = Date.now() + waitMs;
    let settled = false;
    const pending = gw
      .invoke(node.node.deviceId, "camera.clip", { durationMs: clipMs }, waitMs)
      .catch(() => ({ ok: false }))
      .finally(() => (settled = true));
    await until(() => node.entries("camera.clip").length === 1, "the command started");
    // A clip records for its length, so the cut falls inside the command; the clip ends before the
    // reconnect (due 1000 ms after the cut) and the gateway gives up on the invoke after both.
    proxy.cut();
    await elapse(clipMs);
    await until(() => node.entries("camera.clip").length === 3, "the command ended");
    await settledOnOneSocket(link);
    await elapse(deadline - Date.now());
    await until(() => settled, "the invoke's outcome");
    const outcome = await pending;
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
    // The next connect offers the revoked device token and is refused; once the gateway has closed that
    // socket, the one after offers the gateway token, which brings a new pairing request.
    const refused = () => node.entries("connect").some((entry) => entry.status === "error");
    await untilAcrossReconnects(node, refused, "the refusal");
    await elapse(REFUSED_CLOSE_MS);
    await untilAcrossReconnects(node, () => gw.listPending().length === 1, "a new pairing request");
    expect(node.connection.getState().status).not.toBe("connected");
    gw.approve(gw.listPending()[0]!.shortId);
    await settledOnOneSocket(link);
  });

  it("waits for a late challenge and connects once it comes", async () => {
    const link = await pairedLink();
    const { gw, node, proxy } = link;
    const delayMs = 1500;
    gw.setChallengeDelay(delayMs);
    proxy.cut();
    await untilAcrossReconnects(node, () => node.connection.getState().status === "connecting", "connecting");
    await until(() => node.entries("ws.open").length === 2, "the new socket open");
    await elapse(delayMs);
    await settledOnOneSocket(link);
    expect(node.entries("ws.timeout")).toEqual([]);
  });
});

describe("on the test's clock", () => {
  it("refused connects back off from 1 s to 30 s, and start again from 1 s after a success", async () => {
    const link = await pairedLink();
    const { node, proxy } = link;
    const before = reconnectDelays(node).length;
    proxy.mode = "refuse";
    proxy.cut();
    const seen = (): number[] => reconnectDelays(node).slice(before);
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      await until(() => seen().length === attempt, `reconnect ${attempt}`);
      if (attempt < 7) await elapse(seen()[attempt - 1]!);
    }
    expect(seen()).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    proxy.mode = "pass";
    await elapse(30000);
    await until(() => node.connection.getState().status === "connected", "connected");
    proxy.cut();
    await until(() => seen().length === 8, "the reconnect after success");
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
      const node = await startCore({ gatewayUrl: silent.url, stateDir: tempDir("node") });
      cores.push(node);
      await until(() => node.entries("ws.open").length === 1, "the socket open");
      // Far past the connect time-out, which ends at the open event.
      await elapse(120_000);
      expect(node.connection.getState().status).toBe("connecting");
      expect(node.entries("reconnect")).toEqual([]);
      expect(silent.open).toBe(1);
      silent.silent = false;
      silent.dropAll();
      await until(() => node.entries("reconnect").length === 1, "the reconnect");
      await elapse(1000);
      await until(() => node.connection.getState().status === "connected", "connected");
      expect([silent.connections, silent.open]).toEqual([2, 1]);
    } finally {
      await silent.close();
    }
  });
});
