// What a peer that is not one of our nodes can do to the gateway: connect from a web page of another site,
// guess the token, or hold sockets open without sending what a request needs.
import type * as net from "node:net";
import WebSocket from "ws";

import type { DevGateway } from "./server";
import { closedWithin, openSocket } from "../../tests/support/rawSockets";
import { GatewayHarness, newIdentity, TEST_TOKEN, TestNode } from "../../tests/support/testNode";

jest.setTimeout(30000);

const h = new GatewayHarness();
afterEach(() => h.cleanup());

/** Opens a WebSocket with the given headers; answers the HTTP status of a refused upgrade, or "open". */
function upgrade(gw: DevGateway, headers: { origin?: string; host?: string }): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(gw.url, {
      ...(headers.origin !== undefined ? { origin: headers.origin } : {}),
      ...(headers.host !== undefined ? { headers: { host: headers.host } } : {}),
    });
    ws.once("open", () => {
      ws.terminate();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", reject);
  });
}

describe("browser origins", () => {
  type Case = [string, (port: number) => { origin?: string; host?: string }, number | "open"];
  const cases: Case[] = [
    ["a node without an Origin", () => ({}), "open"],
    ["a page of the gateway's own address and port", (p) => ({ origin: `http://127.0.0.1:${p}` }), "open"],
    [
      "a page of localhost at the gateway's port",
      (p) => ({ origin: `http://localhost:${p}`, host: `localhost:${p}` }),
      "open",
    ],
    ["the allowed app origin", () => ({ origin: "http://127.0.0.1:8081" }), "open"],
    ["a page of another port", (p) => ({ origin: `http://127.0.0.1:${p + 1}` }), 403],
    ["a page of another site", () => ({ origin: "https://evil.example" }), 403],
    [
      "a site whose name points at the gateway (DNS rebinding)",
      (p) => ({ origin: `http://evil.example:${p}`, host: `evil.example:${p}` }),
      403,
    ],
    ["an opaque origin", () => ({ origin: "null" }), 403],
  ];

  it.each(cases)("%s", async (_name, headersFor, expected) => {
    const gw = await h.start({ allowedOrigins: ["http://127.0.0.1:8081/"] });
    expect(await upgrade(gw, headersFor(gw.port))).toBe(expected);
    if (expected === 403) {
      expect(h.logs.some((line) => line.includes("may not connect") && line.includes("--allow-origin"))).toBe(
        true,
      );
    }
  });
});

/** One wrong-token connect by a fresh identity; answers how long it took until the refusal. */
async function guess(gw: DevGateway): Promise<number> {
  const started = Date.now();
  const node = await TestNode.open(gw.url);
  try {
    const id = await node.connect({ identity: newIdentity(), token: "guess" });
    const res = await node.response(id, 10000);
    expect(res.error).toMatchObject({ code: "AUTH_FAILED" });
    return Date.now() - started;
  } finally {
    node.close();
  }
}

describe("wrong tokens from one peer", () => {
  const authSlowdown = { afterFailures: 3, delayMs: 40, maxDelayMs: 160 };

  it("slows the connects after a few failures, more with each, and says so in the log", async () => {
    const gw = await h.start({ authSlowdown });
    const times: number[] = [];
    for (let i = 0; i < 10; i++) times.push(await guess(gw));
    // The fourth connect follows three failures: it waits 40 ms, then 80, 160, and 160 from then on.
    const waited = [40, 80, 160, 160, 160, 160, 160];
    waited.forEach((ms, i) => expect(times[i + 3]).toBeGreaterThanOrEqual(ms));
    const told = h.logs.filter((line) => line.includes("failed token checks from 127.0.0.1"));
    expect(told).toEqual([
      "3 failed token checks from 127.0.0.1: its next connects wait 40 ms each",
      "4 failed token checks from 127.0.0.1: its next connects wait 80 ms each",
      "5 failed token checks from 127.0.0.1: its next connects wait 160 ms each",
    ]);
  });

  it("queues connects opened side by side instead of letting them wait together", async () => {
    const gw = await h.start({ authSlowdown: { ...authSlowdown, maxDelayMs: 100, delayMs: 100 } });
    for (let i = 0; i < 3; i++) await guess(gw);
    const started = Date.now();
    await Promise.all(Array.from({ length: 6 }, () => guess(gw)));
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
  });

  it("lets a node with the right token in at once after another's failures, and forgives the address", async () => {
    const gw = await h.start({ authSlowdown });
    for (let i = 0; i < 3; i++) await guess(gw);
    // This node waits its turn once; its pairing clears the address's failures.
    await h.pairedNode(gw);
    const after = await guess(gw);
    expect(after).toBeLessThan(40);
  });
});

describe("sockets that send too little", () => {
  const connectionLimits = {
    idleTimeoutMs: 300,
    headersTimeoutMs: 800,
    requestTimeoutMs: 1000,
    maxPerPeer: 50,
  };

  it("closes silent sockets, stalled and trickled bodies, and caps one peer's connections", async () => {
    const gw = await h.start({ connectionLimits });
    const sockets: net.Socket[] = [];
    const timers: ReturnType<typeof setInterval>[] = [];
    try {
      const silent: net.Socket[] = [];
      for (let i = 0; i < 30; i++) silent.push(await openSocket(gw.port));
      const partial = (body: string) =>
        `POST /invoke HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TEST_TOKEN}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 100\r\n\r\n${body}`;
      const stalled: net.Socket[] = [];
      for (let i = 0; i < 10; i++) {
        const socket = await openSocket(gw.port);
        socket.write(partial('{"node":'));
        stalled.push(socket);
      }
      // A byte every 100 ms: never idle, never done.
      const trickled = await openSocket(gw.port);
      trickled.write(partial("{"));
      timers.push(setInterval(() => trickled.writable && trickled.write(" "), 100));
      sockets.push(...silent, ...stalled, trickled);
      const beyond: net.Socket[] = [];
      for (let i = 0; i < 12; i++) beyond.push(await openSocket(gw.port));
      sockets.push(...beyond);
      expect(await Promise.all(beyond.slice(-3).map((s) => closedWithin(s, 200)))).toEqual([
        true,
        true,
        true,
      ]);
      expect(h.logs).toContain(
        "closing connections from 127.0.0.1 beyond 50 open at once (--max-connections-per-peer)",
      );

      const closed = await Promise.all([...silent, ...stalled].map((s) => closedWithin(s, 2000)));
      expect(closed.filter(Boolean)).toHaveLength(40);
      expect(await closedWithin(trickled, 3000)).toBe(true);
      // Nodes still get in afterwards.
      await h.pairedNode(gw);
    } finally {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    }
  });

  it("keeps an API request open while the node takes longer than the idle time-out to answer", async () => {
    const gw = await h.start({ connectionLimits });
    const { node, identity } = await h.pairedNode(gw);
    const answering = node.event("node.invoke.request", 5000).then(async (req) => {
      await new Promise((resolve) => setTimeout(resolve, 900));
      const { id, nodeId } = req.payload as { id: string; nodeId: string };
      node.request("node.invoke.result", { id, nodeId, ok: true, payloadJSON: '{"late":true}' });
    });
    const res = await fetch(`http://127.0.0.1:${gw.port}/invoke`, {
      method: "POST",
      headers: { authorization: `Bearer ${TEST_TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify({ node: identity.deviceId, command: "camera.snap" }),
    });
    await answering;
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true, payload: { late: true } });
  });
});
