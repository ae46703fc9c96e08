// A small fleet against our development gateway in this process, on loopback: what each node keeps, what
// it shares with no other, and what the counts say once the gateway has dropped every socket.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { IDENTITY_KEYS, SETTINGS_STORAGE_KEY } from "../../src/lib/storageKeys";
import { SECURE_FILE_NAME, SETTINGS_FILE_NAME } from "../../src/platform/sim/storage";
import { startGateway, type DevGateway } from "../gateway/server";
import { waitUntil } from "../../tests/support/testNode";
import { nodeName, startFleet, type Fleet, type FleetNode } from "./fleet";
import { tallyFleet } from "./tally";

const TOKEN = "fleet-test-gateway-token-7e2a";
const NODES = 5;
const WAIT_MS = 15000;

let gateway: DevGateway;
let gatewayDir: string;
let stateDir: string;
let fleets: Fleet[] = [];

function fleet(token = TOKEN, nodes = NODES, reconnectSpreadMs?: number): Fleet {
  const started = startFleet({
    gatewayUrl: gateway.url,
    token,
    nodes,
    stateDir,
    rampMs: 0,
    reconnectSpreadMs,
  });
  fleets.push(started);
  return started;
}

/** Stops the fleets and waits until the gateway has seen every socket go. */
async function stop(...running: Fleet[]): Promise<void> {
  for (const each of running) each.stop();
  await Promise.all(running.map((each) => each.started));
  await waitUntil(() => connectedAtGateway().length === 0, WAIT_MS, "the gateway to see every node go");
}

function connectedAtGateway(): string[] {
  return gateway
    .listNodes()
    .filter((node) => node.connected)
    .map((node) => node.deviceId);
}

function allConnected(running: Fleet): Promise<void> {
  return waitUntil(
    () => running.nodes.every((m) => m.node.connection.getState().status === "connected"),
    WAIT_MS,
    "every node to connect",
  );
}

/** One of a node's state files, as the entries it holds; empty when the node has not written it. */
function stateFile(index: number, file: string): Record<string, string> {
  const at = path.join(stateDir, nodeName(index), file);
  return fs.existsSync(at) ? (JSON.parse(fs.readFileSync(at, "utf8")) as Record<string, string>) : {};
}

function ids(running: Fleet): string[] {
  return running.nodes.map((m) => m.deviceId);
}

beforeAll(async () => {
  gatewayDir = fs.mkdtempSync(path.join(os.tmpdir(), "fleet-gw-"));
  gateway = await startGateway({
    token: TOKEN,
    stateDir: gatewayDir,
    port: 0,
    autoApprove: true,
    log: () => undefined,
  });
});

afterAll(async () => {
  await gateway.close();
  fs.rmSync(gatewayDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Every node tells the console of each step of its connection.
  for (const level of ["debug", "log", "info", "warn", "error"] as const) {
    jest.spyOn(console, level).mockImplementation(() => undefined);
  }
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "fleet-nodes-"));
});

afterEach(async () => {
  try {
    await stop(...fleets.splice(0));
  } finally {
    fs.rmSync(stateDir, { recursive: true, force: true });
    jest.restoreAllMocks();
  }
});

describe("a fleet of nodes", () => {
  it("connects every node with an identity of its own, kept in the node's own folder", async () => {
    const first = fleet();
    await allConnected(first);
    await first.started;

    const deviceIds = ids(first);
    expect(new Set(deviceIds).size).toBe(NODES);
    expect(connectedAtGateway().sort()).toEqual([...deviceIds].sort());
    expect(first.nodes.map((m) => m.pairedAtStart)).toEqual(Array(NODES).fill(false));
    const secure = first.nodes.map((m) => stateFile(m.index, SECURE_FILE_NAME));
    expect(secure.map((entries) => entries[IDENTITY_KEYS.deviceId])).toEqual(deviceIds);
    expect(new Set(secure.map((entries) => entries[IDENTITY_KEYS.privateKey])).size).toBe(NODES);
  });

  it("connects every node again with its stored device token when a second run over the folders has no token", async () => {
    const first = fleet();
    await allConnected(first);
    await first.started;
    const deviceIds = ids(first);
    await stop(first);

    const second = fleet("");
    await allConnected(second);
    await second.started;
    expect(second.nodes.map((m) => m.failure)).toEqual(Array(NODES).fill(null));
    expect(second.nodes.map((m) => m.pairedAtStart)).toEqual(Array(NODES).fill(true));
    expect(ids(second)).toEqual(deviceIds);
    expect(connectedAtGateway().sort()).toEqual([...deviceIds].sort());
  });

  it("keeps a setting changed on one node from every other node, in memory and in storage", async () => {
    const running = fleet(TOKEN, 2);
    await running.started;
    const [changed, other] = running.nodes as [FleetNode, FleetNode];
    const before = other.node.settings.getState().nodeDisplayName;

    changed.node.settings.getState().setNodeDisplayName("bench rack 3");

    const saved = () => stateFile(changed.index, SETTINGS_FILE_NAME)[SETTINGS_STORAGE_KEY] ?? "";
    await waitUntil(() => saved().includes("bench rack 3"), WAIT_MS, "the change to be saved");
    expect(other.node.settings.getState().nodeDisplayName).toBe(before);
    expect(stateFile(other.index, SETTINGS_FILE_NAME)[SETTINGS_STORAGE_KEY] ?? "").not.toContain(
      "bench rack 3",
    );
  });

  it("leaves no node connecting when stopped while the nodes are still starting", async () => {
    const running = fleet();
    // The first node has read its state and is now storing its credentials on its way to the socket.
    await waitUntil(() => running.nodes.some((m) => m.started), WAIT_MS, "a node to start");
    running.stop();
    await running.started;

    expect(running.nodes.map((m) => m.node.connection.getState().status)).toEqual(
      Array(NODES).fill("disconnected"),
    );
    expect(running.nodes.map((m) => m.node.connection.getState().nextAttemptAt)).toEqual(
      Array(NODES).fill(null),
    );
  });

  it("counts the invokes each node answered and the errors by code", async () => {
    const running = fleet();
    await allConnected(running);
    for (const deviceId of ids(running)) {
      expect((await gateway.invoke(deviceId, "voicewake.get")).ok).toBe(true);
    }
    const first = running.nodes[0]!.deviceId;
    expect((await gateway.invoke(first, "no.such.command")).error?.code).toBe("COMMAND_NOT_FOUND");

    const tally = tallyFleet(running.nodes);
    expect(tally.answered).toBe(NODES);
    expect(tally.undelivered).toBe(0);
    expect([...tally.errors]).toEqual([["COMMAND_NOT_FOUND", 1]]);
  });

  it("counts a result that could not be sent as not delivered only, not also as answered or failed", async () => {
    const running = fleet();
    await allConnected(running);
    const { node } = running.nodes[0]!;
    // What the node's invoke handling logs for a result and for a failure whose socket had closed.
    const dropped = { direction: "OUT", type: "error", status: "error" } as const;
    const lost = "Result not delivered: WebSocket not open";
    const log = node.logs.getState();
    log.addLog({ direction: "OUT", type: "command", method: "voicewake.get", status: "ok", durationMs: 3 });
    log.addLog({ ...dropped, method: "voicewake.get", details: lost });
    log.addLog({ ...dropped, method: "camera.snap", durationMs: 2, details: "CAMERA_DISABLED: off" });
    log.addLog({ ...dropped, method: "camera.snap", details: lost });
    log.addLog({ direction: "OUT", type: "command", method: "voicewake.get", status: "ok", durationMs: 1 });
    await Promise.resolve();

    const tally = tallyFleet(running.nodes);
    expect(tally.answered).toBe(1);
    expect(tally.undelivered).toBe(2);
    expect([...tally.errors]).toEqual([]);
  });

  it("after the gateway drops every socket, counts the nodes reconnecting, then all of them connected again", async () => {
    const running = fleet();
    await allConnected(running);
    await running.started;
    // What each node goes through from the drop on.
    const seen = new Map(running.nodes.map((m) => [m, m.statuses.length]));
    const since = (m: FleetNode) => m.statuses.slice(seen.get(m)).map((s) => s.status);

    expect(gateway.dropConnections()).toBe(NODES);
    // Each waits out its backoff before trying again, so for a while every one of them is reconnecting.
    await waitUntil(
      () => tallyFleet(running.nodes).reconnecting === NODES,
      WAIT_MS,
      "every node to be counted reconnecting",
    );
    await waitUntil(
      () => running.nodes.every((m) => since(m).includes("connected")),
      WAIT_MS,
      "every node to connect again",
    );

    expect(tallyFleet(running.nodes)).toMatchObject({
      nodes: NODES,
      starting: 0,
      connecting: 0,
      pairing: 0,
      connected: NODES,
      reconnecting: 0,
      disconnected: 0,
    });
    for (const member of running.nodes) {
      const after = since(member);
      expect(after[0]).toBe("disconnected");
      expect(after[after.length - 1]).toBe("connected");
    }
    expect(connectedAtGateway().sort()).toEqual(ids(running).sort());
  });

  it.each<[string, number | undefined, number]>([
    ["by default, every node at the same backoff", undefined, 0],
    ["with a spread, node k of n a k/(n-1) share of it later", 2000, 500],
  ])("schedules the reconnects after a drop %s", async (_name, spreadMs, stepMs) => {
    const running = fleet(TOKEN, NODES, spreadMs);
    await allConnected(running);
    await running.started;
    expect(gateway.dropConnections()).toBe(NODES);
    await waitUntil(
      () => tallyFleet(running.nodes).reconnecting === NODES,
      WAIT_MS,
      "every node to be counted reconnecting",
    );
    const at = running.nodes.map((m) => m.node.connection.getState().nextAttemptAt!);
    // The drops reach the nodes a few milliseconds apart; the schedule's steps are far larger.
    for (let k = 1; k < NODES; k++) expect(Math.abs(at[k]! - at[0]! - k * stepMs)).toBeLessThan(150);
  });
});
