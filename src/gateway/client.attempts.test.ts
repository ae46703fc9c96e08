// What the screens learn of an attempt that is not going well: why it ended, when the next one starts,
// and that the gateway holds the attempt for an operator's approval.
import {
  answerConnect,
  connectFully,
  deliver,
  flush,
  openSocket,
  quietConsole,
  sendChallenge,
  startNode,
  type Node,
} from "../../tests/support/memoryNode";

const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);
const TIMEOUT_SENTENCE =
  "WebSocket connect timeout after 10000ms (stuck in CONNECTING state). Server reachable via HTTPS but WebSocket upgrade may be failing.";

let node: Node;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  quietConsole();
  node = startNode();
});

afterEach(() => {
  node.client.disconnect();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const state = () => node.connection.getState();

describe("the error of a closed connection", () => {
  it.each([
    {
      name: "refused before it opened, with the platform's message",
      opened: false,
      error: { message: "connect ECONNREFUSED 127.0.0.1:1", type: "error" },
      code: 1006,
      reason: "",
      shown: "Cannot reach the gateway: connect ECONNREFUSED 127.0.0.1:1 (code 1006)",
    },
    {
      name: "refused before it opened, in a browser that gives only the event type",
      opened: false,
      error: { type: "error" },
      code: 1006,
      reason: "",
      shown: "Cannot reach the gateway (code 1006)",
    },
    {
      name: "closed by the gateway with a reason",
      opened: true,
      error: null,
      code: 1008,
      reason: "gateway token mismatch",
      shown: "The gateway closed the connection: gateway token mismatch (code 1008)",
    },
    {
      name: "dropped after it opened, without a reason",
      opened: true,
      error: null,
      code: 1006,
      reason: "",
      shown: "The connection to the gateway was closed (code 1006)",
    },
  ])("$name", async ({ opened, error, code, reason, shown }) => {
    await node.client.connect();
    const socket = node.mem.sockets.last();
    if (opened) socket.serverOpen();
    if (error) socket.serverError(error);
    socket.serverClose(code, reason);
    expect(state()).toMatchObject({ status: "disconnected", error: shown });
  });

  it("a platform message that quotes the URL shows it masked", async () => {
    const url = "ws://node:hunter2@127.0.0.1:1/?token=abc";
    state().setGatewayUrl(url);
    await node.client.connect();
    const socket = node.mem.sockets.last();
    socket.serverError({ message: `failed to open ${url}` });
    socket.serverClose(1006, "");
    expect(state().error).toMatch(/^Cannot reach the gateway: failed to open /);
    expect(state().error).not.toContain("hunter2");
    expect(state().error).not.toContain("abc");
  });

  it.each([
    [
      "a refused connect request",
      async () => {
        const socket = await openSocket(node);
        await sendChallenge(socket);
        await answerConnect(socket, { ok: false, error: { code: "AUTH", message: "bad token" } });
        socket.serverClose(1008, "unauthorized");
      },
      "AUTH: bad token",
    ],
    [
      "a rejected pairing",
      async () => {
        const socket = await openSocket(node);
        await deliver(socket, {
          type: "event",
          event: "node.pair.resolved",
          payload: { status: "rejected" },
        });
        socket.serverClose(1008, "pairing rejected");
      },
      "Pairing request was rejected",
    ],
  ])("the close after %s keeps the reason given first", async (_name, run, shown) => {
    await run();
    expect(state()).toMatchObject({ status: "disconnected", error: shown });
  });

  it("the next attempt starts without the old error", async () => {
    await node.client.connect();
    node.mem.sockets.last().serverClose(1006, "");
    expect(state().error).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(state()).toMatchObject({ status: "connecting", error: null });
  });
});

describe("the time of the next attempt", () => {
  it("is set with each scheduled reconnect, follows the backoff, and is cleared when the attempt starts", async () => {
    await node.client.connect();
    const backoff: [number, number][] = [
      [1000, T0 + 1000],
      [2000, T0 + 3000],
      [4000, T0 + 7000],
    ];
    for (const [delay, at] of backoff) {
      node.mem.sockets.last().serverClose(1006, "");
      expect(state().nextAttemptAt).toBe(at);
      await jest.advanceTimersByTimeAsync(delay);
      expect(state()).toMatchObject({ status: "connecting", nextAttemptAt: null });
    }
  });

  it("is set after a connect time-out", async () => {
    await node.client.connect();
    await jest.advanceTimersByTimeAsync(10000);
    expect(state()).toMatchObject({ error: TIMEOUT_SENTENCE, nextAttemptAt: T0 + 11000 });
  });

  it("is set after a failure before the socket exists", async () => {
    node.mem.sockets.faults.failNext("open", new Error("no sockets here"));
    await node.client.connect();
    expect(state()).toMatchObject({
      error: "Connection failed: no sockets here",
      nextAttemptAt: T0 + 1000,
    });
  });

  it("is cleared by the user's disconnect, and no attempt follows", async () => {
    await node.client.connect();
    node.mem.sockets.last().serverClose(1006, "");
    expect(state().nextAttemptAt).not.toBeNull();
    node.client.disconnect();
    expect(state().nextAttemptAt).toBeNull();
    await jest.advanceTimersByTimeAsync(60000);
    expect(node.mem.sockets.sockets).toHaveLength(1);
  });

  it("stays unset when automatic reconnects are off", async () => {
    node.settings.getState().toggleAutoReconnect();
    await node.client.connect();
    node.mem.sockets.last().serverClose(1006, "");
    expect(state()).toMatchObject({ status: "disconnected", nextAttemptAt: null });
  });
});

describe("a pairing request held by the gateway", () => {
  const requested = { type: "event", event: "node.pair.requested", payload: {} };

  it("is stamped when the gateway says so, with the status left at connecting", async () => {
    const socket = await openSocket(node);
    await sendChallenge(socket);
    jest.setSystemTime(T0 + 500);
    await deliver(socket, requested);
    expect(state()).toMatchObject({ status: "connecting", pairingRequestedAt: T0 + 500 });
  });

  it.each([
    [
      "the approval connects the node",
      async () => {
        const socket = node.mem.sockets.last();
        await deliver(socket, {
          type: "event",
          event: "node.pair.resolved",
          payload: { status: "approved", token: "dev-token" },
        });
        expect(state().pairingRequestedAt).not.toBeNull();
        await answerConnect(socket, { ok: true, payload: { protocol: 3 } });
      },
    ],
    ["the connection closes", async () => node.mem.sockets.last().serverClose(1006, "")],
    ["the user disconnects", async () => node.client.disconnect()],
    [
      "a new attempt starts",
      async () => {
        node.mem.sockets.last().serverClose(1006, "");
        await jest.advanceTimersByTimeAsync(1000);
      },
    ],
  ])("is cleared when %s", async (_name, end) => {
    const socket = await openSocket(node);
    await sendChallenge(socket);
    await deliver(socket, requested);
    expect(state().pairingRequestedAt).toBe(T0);
    await end();
    await flush();
    expect(state().pairingRequestedAt).toBeNull();
  });

  it("is not stamped by other events", async () => {
    const socket = await connectFully(node);
    await deliver(socket, { type: "event", event: "tick", payload: {} });
    await deliver(socket, { type: "event", event: "node.pair.resolved", payload: { status: "other" } });
    expect(state().pairingRequestedAt).toBeNull();
  });
});

describe("the refusal of a connect", () => {
  async function refusedAttempt(error: unknown): Promise<void> {
    const socket = await openSocket(node);
    await sendChallenge(socket);
    await answerConnect(socket, { ok: false, error });
    socket.serverClose(1008, "refused");
  }

  it.each([
    [
      "the gateway's code and message",
      { code: "PAIRING_REJECTED", message: "rejected by the operator" },
      { code: "PAIRING_REJECTED", message: "rejected by the operator" },
    ],
    ["stand-ins when the gateway gives none", {}, { code: "UNKNOWN", message: "Connect rejected" }],
  ])("carries %s, beside the time of the next attempt", async (_name, error, refusal) => {
    await refusedAttempt(error);
    expect(state()).toMatchObject({ status: "disconnected", refusal, nextAttemptAt: T0 + 1000 });
  });

  it("stays through the next attempt, which clears only the error, and goes once a connect is accepted", async () => {
    await refusedAttempt({ code: "AUTH_FAILED", message: "bad token" });
    await jest.advanceTimersByTimeAsync(1000);
    expect(state()).toMatchObject({
      status: "connecting",
      error: null,
      refusal: { code: "AUTH_FAILED", message: "bad token" },
    });
    await connectFully(node);
    expect(state()).toMatchObject({ status: "connected", refusal: null });
  });
});
