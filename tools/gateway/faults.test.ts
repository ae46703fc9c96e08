import WebSocket from "ws";

import { runCommand } from "./commands";
import type { EventFrame } from "./frames";
import { GatewayHarness, waitUntil } from "./testNode";

const h = new GatewayHarness();
afterEach(() => h.cleanup());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tickTime = (tick: EventFrame) => (tick.payload as { ts: number }).ts;

describe("fault switches", () => {
  it("stops and resumes ticks", async () => {
    const gw = await h.start({ tickIntervalMs: 20 });
    const { node } = await h.pairedNode(gw);
    await node.event("tick");
    expect((await runCommand(gw, "fault ticks off", true)).lines).toEqual(["ticks off"]);
    const offAt = Date.now();
    // Ticks carry the time they were sent, so one still on the wire when the switch turned is told apart
    // from one sent after it, however late a busy machine delivers it.
    const sentAfter = (since: number) => node.events("tick").filter((t) => tickTime(t) > since);
    await sleep(180);
    expect(sentAfter(offAt)).toEqual([]);
    gw.setTicks(true);
    await waitUntil(() => sentAfter(offAt).length > 0);
  });

  it("drops only the named node's socket, abruptly", async () => {
    const gw = await h.start();
    const a = await h.pairedNode(gw);
    const b = await h.pairedNode(gw);
    expect(gw.dropConnections(a.identity.deviceId.slice(0, 12))).toBe(1);
    expect(await a.node.closed).toMatchObject({ code: 1006 });
    expect(b.node.ws.readyState).toBe(WebSocket.OPEN);
    expect(() => gw.dropConnections("ffffffffffffffff")).toThrow(
      expect.objectContaining({ code: "NODE_NOT_FOUND" }),
    );
  });

  it("lets out what was sent just before a drop, as a socket that fails after sending would", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    gw.setWakeWords(identity.deviceId, ["sent", "first"]);
    gw.dropConnections(identity.deviceId);
    await node.closed;
    expect(node.events("voicewake.changed").map((e) => e.payload)).toEqual([{ triggers: ["sent", "first"] }]);
  });

  it("refuses exactly the next connection", async () => {
    const gw = await h.start();
    gw.refuseNextConnection();
    const refused = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(gw.url);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => reject(new Error("the connection was not refused")));
      ws.on("error", () => undefined);
    });
    expect(refused).toBe(503);
    const next = await h.node(gw);
    await next.event("connect.challenge");
  });

  it("delays the challenge", async () => {
    const gw = await h.start();
    expect((await runCommand(gw, "fault challenge-delay 150", true)).ok).toBe(true);
    const opened = Date.now();
    const node = await h.node(gw);
    await node.event("connect.challenge");
    expect(Date.now() - opened).toBeGreaterThanOrEqual(140);
    gw.setChallengeDelay(0);
  });

  it.each(["fault ticks maybe", "fault challenge-delay -5", "fault challenge-delay", "fault nope"])(
    "refuses the malformed command %j and changes nothing",
    async (line) => {
      const gw = await h.start();
      const out = await runCommand(gw, line, true);
      expect(out.ok).toBe(false);
      expect(out.lines[0]).toMatch(/^error: /);
      expect(gw.faults).toEqual({ ticks: true, refuseNext: 0, challengeDelayMs: 0 });
    },
  );
});
