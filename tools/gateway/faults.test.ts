import WebSocket from "ws";

import { runCommand } from "./commands";
import type { EventFrame, Frame } from "./frames";
import { GatewayHarness, type TestNode } from "../../tests/support/testNode";

const h = new GatewayHarness();
afterEach(async () => {
  jest.useRealTimers();
  await h.cleanup();
});

/** The gateway's timers and clock on Jest's clock; sockets, and the turns of the event loop they need, stay real. */
function fakeClock(): void {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask"] });
}

/** A request and its answer: whatever the gateway sent the node before answering has arrived. */
async function roundTrip(node: TestNode): Promise<void> {
  await node.response(node.request("node.pair.request"));
}

const tickTime = (tick: EventFrame) => (tick.payload as { ts: number }).ts;

describe("fault switches", () => {
  it("stops and resumes ticks", async () => {
    fakeClock();
    const gw = await h.start({ tickIntervalMs: 20 });
    const { node } = await h.pairedNode(gw);
    jest.advanceTimersByTime(20);
    await node.event("tick");
    expect((await runCommand(gw, "fault ticks off", true)).lines).toEqual(["ticks off"]);
    const offAt = Date.now();
    // Ticks carry the time they were sent, so one sent before the switch turned is told apart from one after.
    const sentAfter = (f: Frame): f is EventFrame =>
      f.type === "event" && f.event === "tick" && tickTime(f) > offAt;
    jest.advanceTimersByTime(200);
    await roundTrip(node);
    expect(node.frames.filter(sentAfter)).toEqual([]);
    gw.setTicks(true);
    jest.advanceTimersByTime(20);
    await node.waitFor(sentAfter, "a tick after ticks were turned on again");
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
    fakeClock();
    const gw = await h.start();
    expect((await runCommand(gw, "fault challenge-delay 150", true)).ok).toBe(true);
    const node = await h.node(gw);
    jest.advanceTimersByTime(149);
    // Asked before the handshake, the gateway answers at once that the handshake comes first.
    await roundTrip(node);
    expect(node.events("connect.challenge")).toEqual([]);
    jest.advanceTimersByTime(1);
    await node.event("connect.challenge");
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
