import {
  answerConnect,
  connectFully,
  deliver,
  logsOf,
  openSocket,
  printed,
  quietConsole,
  sendChallenge,
  startNode,
  type ConsoleSpies,
  type Node,
} from "../../tests/support/memoryNode";

const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);

let node: Node;
let out: ConsoleSpies;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  out = quietConsole();
  node = startNode();
});

afterEach(() => {
  node.client.disconnect();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const state = () => node.connection.getState();
const tick = (socket: Parameters<typeof deliver>[0]) => deliver(socket, { type: "event", event: "tick" });
const staleEntries = () => logsOf(node, "stale-connection");

describe("stale-connection detector", () => {
  it("checks every tickIntervalMs and drops a connection silent for more than twice that", async () => {
    const socket = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 5000 } });
    await tick(socket);
    expect(state().lastHeartbeat).toBe(T0);

    // Checks at 5000 and 10000: exactly 10000 ms of silence is not stale yet.
    await jest.advanceTimersByTimeAsync(10000);
    expect(staleEntries()).toEqual([]);
    jest.setSystemTime(T0 + 10001);
    await jest.advanceTimersByTimeAsync(4999);
    expect(staleEntries()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    expect(printed(out.warn)).toContain(
      "[GatewayClient] No tick from gateway in 15001ms (threshold: 10000ms). Connection stale, reconnecting...",
    );
    expect(staleEntries()).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "event",
        status: "error",
        details: "No tick received in 15001ms, reconnecting",
      }),
    ]);
    expect(socket.closeCalls).toEqual([{ code: 1000, reason: "Client disconnect" }]);
    expect(socket.attached).toBe(false);
    // The status stays until the scheduled connect sets "connecting".
    expect(state().status).toBe("connected");
    expect(logsOf(node, "reconnect").map((e) => e.details)).toEqual(["Scheduled in 1000ms"]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(state().status).toBe("connecting");
    expect(node.mem.sockets.sockets).toHaveLength(2);
  });

  it("ticks keep the connection", async () => {
    const socket = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 5000 } });
    for (let i = 0; i < 10; i += 1) {
      await tick(socket);
      await jest.advanceTimersByTimeAsync(9000);
    }
    expect(staleEntries()).toEqual([]);
    expect(state().status).toBe("connected");
  });

  it.each([
    ["no policy", { protocol: 3 }],
    ["a zero interval", { protocol: 3, policy: { tickIntervalMs: 0 } }],
    ["a negative interval", { protocol: 3, policy: { tickIntervalMs: -5000 } }],
    ["a text interval", { protocol: 3, policy: { tickIntervalMs: "5000" } }],
  ])("with %s it checks every 15000 ms with a threshold of 30000 ms", async (_label, payload) => {
    const socket = await connectFully(node, payload);
    expect(printed(out.info)).toContain(
      "[GatewayClient] Stale connection detector started (check every 15000ms, stale after 30000ms)",
    );
    await tick(socket);
    await jest.advanceTimersByTimeAsync(30000);
    expect(staleEntries()).toEqual([]);
    await jest.advanceTimersByTimeAsync(15000);
    expect(staleEntries()[0]?.details).toBe("No tick received in 45000ms, reconnecting");
  });

  it("an interval that is not finite counts as absent", async () => {
    const socket = await openSocket(node);
    await sendChallenge(socket);
    const id = socket.sentFrames().find((frame) => frame.method === "connect")?.id as string;
    // JSON can carry a number too large for a double, which parses as Infinity.
    socket.serverMessage(
      `{"type":"res","id":"${id}","ok":true,"payload":{"policy":{"tickIntervalMs":1e400}}}`,
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(printed(out.info)).toContain(
      "[GatewayClient] Stale connection detector started (check every 15000ms, stale after 30000ms)",
    );
  });

  it("an interval beyond the largest timer delay is capped rather than firing at once", async () => {
    const socket = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 1e12 } });
    await tick(socket);
    expect(printed(out.info)).toContain(
      "[GatewayClient] Stale connection detector started (check every 2147483647ms, stale after 4294967294ms)",
    );
    await jest.advanceTimersByTimeAsync(60000);
    expect(staleEntries()).toEqual([]);
  });

  it("never declares a gateway stale that has not ticked during this run", async () => {
    await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 1000 } });
    await jest.advanceTimersByTimeAsync(600000);
    expect(staleEntries()).toEqual([]);
  });

  it("measures a fresh connection from its own start, not from an earlier outage", async () => {
    const first = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 5000 } });
    await tick(first);
    first.serverClose(1006, "");
    // The gateway stays away for a minute, then comes back.
    jest.setSystemTime(T0 + 60000);
    await jest.advanceTimersByTimeAsync(1000);
    const second = node.mem.sockets.last();
    second.serverOpen();
    await sendChallenge(second);
    await answerConnect(second, { ok: true, payload: { protocol: 3 } });
    expect(state().status).toBe("connected");

    await jest.advanceTimersByTimeAsync(10000);
    expect(staleEntries()).toEqual([]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(staleEntries()[0]?.details).toBe("No tick received in 15000ms, reconnecting");
  });

  it("keeps the last policy when a later hello-ok carries none", async () => {
    const first = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 5000 } });
    first.serverClose(1006, "");
    await jest.advanceTimersByTimeAsync(1000);
    const second = node.mem.sockets.last();
    second.serverOpen();
    await sendChallenge(second);
    await answerConnect(second, { ok: true, payload: { protocol: 3 } });
    const started = printed(out.info).filter((line) => line.includes("Stale connection detector started"));
    expect(started).toEqual([
      "[GatewayClient] Stale connection detector started (check every 5000ms, stale after 10000ms)",
      "[GatewayClient] Stale connection detector started (check every 5000ms, stale after 10000ms)",
    ]);
  });

  it("stops with the connection's close", async () => {
    const socket = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 1000 } });
    await tick(socket);
    node.settings.getState().toggleAutoReconnect();
    socket.serverClose(1006, "");
    await jest.advanceTimersByTimeAsync(60000);
    expect(staleEntries()).toEqual([]);
  });

  it("a stale connection with auto-reconnect off ends disconnected", async () => {
    const socket = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 1000 } });
    await tick(socket);
    node.settings.getState().toggleAutoReconnect();
    await jest.advanceTimersByTimeAsync(3000);
    expect(staleEntries()).toHaveLength(1);
    expect(state().status).toBe("disconnected");
    expect(logsOf(node, "reconnect")).toEqual([]);
    await jest.advanceTimersByTimeAsync(60000);
    expect(node.mem.sockets.sockets).toHaveLength(1);
  });

  it("fails the pending requests of a stale connection", async () => {
    const socket = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 1000 } });
    await tick(socket);
    const request = node.client.sendRequest("voicewake.set", { triggers: ["a"] });
    const settled = request.catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(3000);
    await expect(settled).resolves.toBe("Request voicewake.set failed: connection closed");
  });
});
