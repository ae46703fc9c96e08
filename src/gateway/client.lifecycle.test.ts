import { getPlatform, SOCKET_OPEN } from "../platform";
import type { MemorySocket } from "../platform/memory/sockets";
import {
  answerConnect,
  connectFully,
  deliver,
  flush,
  logEntries,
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
const TIMEOUT_SENTENCE =
  "WebSocket connect timeout after 10000ms (stuck in CONNECTING state). Server reachable via HTTPS but WebSocket upgrade may be failing.";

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

const status = () => node.connection.getState().status;
const reconnectDelays = () => logsOf(node, "reconnect").map((entry) => entry.details);

/** Closes the current socket before it opens and waits exactly the delay that this schedules. */
async function failOnce(): Promise<void> {
  const sockets = node.mem.sockets.sockets.length;
  node.mem.sockets.last().serverClose(1006, "");
  const delay = Number(/(\d+)ms/.exec(reconnectDelays().pop() ?? "")?.[1]);
  await jest.advanceTimersByTimeAsync(delay - 1);
  expect(node.mem.sockets.sockets).toHaveLength(sockets);
  await jest.advanceTimersByTimeAsync(1);
  expect(node.mem.sockets.sockets).toHaveLength(sockets + 1);
}

describe("connect", () => {
  it("reads the identity, opens the snapshot's URL and waits for the open event", async () => {
    node.mem.secureStore.entries.set("veltrane_device_token", "stored-device-token");
    node.connection.getState().setGatewayUrl("wss://first.example");
    node.connection.getState().setError("old error");
    const hold = node.mem.secureStore.faults.holdNext("get");
    const connecting = node.client.connect();
    expect(status()).toBe("connecting");
    expect(node.connection.getState().error).toBeNull();
    // A URL change while the identity is read does not redirect this attempt.
    node.connection.getState().setGatewayUrl("wss://second.example");
    hold.release();
    await connecting;

    const socket = node.mem.sockets.last();
    expect(socket.url).toBe("wss://first.example");
    expect(node.connection.getState().deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(node.connection.getState().deviceToken).toBe("stored-device-token");
    expect(printed(out.info)).toContain("[GatewayClient] Connecting to wss://first.example");
    expect(logsOf(node, "ws.connecting")).toEqual([
      expect.objectContaining({
        direction: "OUT",
        type: "event",
        details: "Opening WebSocket to wss://first.example",
      }),
    ]);
    expect(status()).toBe("connecting");

    socket.serverOpen();
    expect(logsOf(node, "ws.open")).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "event",
        details: "WebSocket opened, waiting for connect.challenge",
      }),
    ]);
    expect(node.client.isConnected()).toBe(true);
    expect(status()).toBe("connecting");
  });

  it("masks credentials of the URL in the log and on the console, and opens it unchanged", async () => {
    node.connection.getState().setGatewayUrl("wss://me:pw@gw.example/?token=abc");
    await node.client.connect();
    expect(node.mem.sockets.last().url).toBe("wss://me:pw@gw.example/?token=abc");
    const shown = "wss://me:[redacted]@gw.example/?token=[redacted]";
    expect(logsOf(node, "ws.connecting")[0]?.details).toBe(`Opening WebSocket to ${shown}`);
    expect(printed(out.info)).toContain(`[GatewayClient] Connecting to ${shown}`);
  });

  it("masks the URL where the socket's failure quotes it", async () => {
    const url = "wss://gw.example:99999/?token=abc";
    node.connection.getState().setGatewayUrl(url);
    node.mem.sockets.faults.failNext("open", new Error(`The URL '${url}' is invalid.`));
    await node.client.connect();
    const message = "The URL 'wss://gw.example:99999/?token=[redacted]' is invalid.";
    expect(printed(out.error)).toContain(`[GatewayClient] connect() failed: ${message}`);
    expect(logsOf(node, "ws.exception")[0]?.details).toBe(`connect() failed: ${message}`);
    expect(node.connection.getState().error).toBe(`Connection failed: ${message}`);
  });

  it("keeps the device token in the state when none is stored", async () => {
    node.connection.getState().setDeviceToken("from-earlier");
    await node.client.connect();
    expect(node.connection.getState().deviceToken).toBe("from-earlier");
  });

  it.each([
    ["connecting", false],
    ["open", true],
  ])("while the socket is %s, a second connect changes nothing", async (_label, open) => {
    await node.client.connect();
    if (open) node.mem.sockets.last().serverOpen();
    const entries = node.logs.getState().entries;
    const before = node.connection.getState();
    await node.client.connect();
    expect(printed(out.info)).toContain("[GatewayClient] Already connected or connecting");
    expect(node.mem.sockets.sockets).toHaveLength(1);
    expect(node.logs.getState().entries).toBe(entries);
    expect(node.connection.getState()).toBe(before);
  });

  it("a socket left open after a rejected connect does not block the next connect", async () => {
    const first = await openSocket(node);
    first.serverMessage({ type: "event", event: "connect.challenge", payload: { nonce: "n", ts: 1 } });
    await flush();
    const request = first.sentFrames().find((frame) => frame.method === "connect");
    await deliver(first, {
      type: "res",
      id: request?.id,
      ok: false,
      error: { code: "AUTH", message: "bad" },
    });
    expect(status()).toBe("disconnected");
    expect(first.readyState).toBe(SOCKET_OPEN);

    await node.client.connect();
    expect(first.closeCalls).toEqual([{ code: 1000, reason: "Client disconnect" }]);
    expect(first.attached).toBe(false);
    expect(node.mem.sockets.sockets).toHaveLength(2);
    expect(status()).toBe("connecting");
  });

  it("replaces a socket that is closing", async () => {
    const first = await openSocket(node);
    first.readyState = 2;
    await node.client.connect();
    expect(first.attached).toBe(false);
    expect(node.mem.sockets.sockets).toHaveLength(2);
  });

  it.each([
    [
      "the device ID cannot be read",
      "locked",
      (n: Node) => n.mem.secureStore.faults.failNext("get", new Error("locked")),
    ],
    [
      "the socket cannot be created",
      "bad URL",
      (n: Node) => n.mem.sockets.faults.failNext("open", new Error("bad URL")),
    ],
  ])("fails on the exception path when %s, and retries", async (_label, message, breakIt) => {
    breakIt(node);
    await node.client.connect();
    expect(printed(out.error)).toContain(`[GatewayClient] connect() failed: ${message}`);
    expect(logsOf(node, "ws.exception")).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "error",
        status: "error",
        details: `connect() failed: ${message}`,
      }),
    ]);
    expect(node.connection.getState().error).toBe(`Connection failed: ${message}`);
    expect(status()).toBe("disconnected");
    expect(reconnectDelays()).toEqual(["Scheduled in 1000ms"]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(node.mem.sockets.sockets).toHaveLength(1);
  });

  it("runs on the node's own platform, with none installed for the process", async () => {
    expect(() => getPlatform()).toThrow("Platform adapters are not installed");
    await connectFully(node);
    expect(status()).toBe("connected");
  });
});

describe("overlapping attempts", () => {
  it("two connects during the identity read leave one socket and one time-out", async () => {
    const hold = node.mem.secureStore.faults.holdNext("get");
    const first = node.client.connect();
    const second = node.client.connect();
    hold.release();
    await Promise.all([first, second]);
    expect(node.mem.sockets.sockets).toHaveLength(1);
    expect(logsOf(node, "ws.connecting")).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(10000);
    expect(logsOf(node, "ws.timeout")).toHaveLength(1);
    expect(node.mem.sockets.sockets).toHaveLength(1);
  });

  it("a disconnect during the identity read stops the attempt quietly", async () => {
    const hold = node.mem.secureStore.faults.holdNext("get");
    const connecting = node.client.connect();
    node.client.disconnect();
    hold.release();
    await connecting;
    expect(node.mem.sockets.sockets).toHaveLength(0);
    expect(status()).toBe("disconnected");
    expect(logsOf(node, "ws.connecting")).toEqual([]);
    await jest.advanceTimersByTimeAsync(60000);
    expect(node.mem.sockets.sockets).toHaveLength(0);
  });

  it("an overtaken attempt whose read fails reports nothing", async () => {
    // The identity is loaded once per node; the read held here is the attempt's own token read.
    await node.identity.getDeviceId();
    const hold = node.mem.secureStore.faults.holdNext("get");
    const first = node.client.connect();
    // The first attempt is now waiting for its read when the second begins.
    await flush();
    const second = node.client.connect();
    hold.fail(new Error("slow store gave up"));
    await Promise.all([first, second]);
    expect(logsOf(node, "ws.exception")).toEqual([]);
    expect(node.connection.getState().error).toBeNull();
    expect(node.mem.sockets.sockets).toHaveLength(1);
  });
});

describe("connect time-out", () => {
  it("abandons a socket stuck in CONNECTING after 10000 ms and retries", async () => {
    await node.client.connect();
    const socket = node.mem.sockets.last();
    await jest.advanceTimersByTimeAsync(9999);
    expect(logsOf(node, "ws.timeout")).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);

    expect(printed(out.error)).toContain(`[GatewayClient] ${TIMEOUT_SENTENCE}`);
    expect(logsOf(node, "ws.timeout")).toEqual([
      expect.objectContaining({ direction: "IN", type: "error", status: "error", details: TIMEOUT_SENTENCE }),
    ]);
    expect(node.connection.getState().error).toBe(TIMEOUT_SENTENCE);
    expect(status()).toBe("disconnected");
    expect(socket.closeCalls).toEqual([{ code: undefined, reason: undefined }]);
    expect(socket.attached).toBe(false);
    expect(node.client.isConnected()).toBe(false);
    expect(reconnectDelays()).toEqual(["Scheduled in 1000ms"]);
  });

  it("does not fire once the socket has opened", async () => {
    await openSocket(node);
    await jest.advanceTimersByTimeAsync(20000);
    expect(logsOf(node, "ws.timeout")).toEqual([]);
    expect(status()).toBe("connecting");
  });

  it("schedules nothing when auto-reconnect is off", async () => {
    node.settings.getState().toggleAutoReconnect();
    await node.client.connect();
    await jest.advanceTimersByTimeAsync(10000);
    expect(status()).toBe("disconnected");
    expect(reconnectDelays()).toEqual([]);
  });
});

describe("backoff", () => {
  it("doubles from 1000 ms up to 30000 ms while every socket closes before it opens", async () => {
    await node.client.connect();
    for (let attempt = 0; attempt < 8; attempt += 1) await failOnce();
    expect(reconnectDelays()).toEqual([
      "Scheduled in 1000ms",
      "Scheduled in 2000ms",
      "Scheduled in 4000ms",
      "Scheduled in 8000ms",
      "Scheduled in 16000ms",
      "Scheduled in 30000ms",
      "Scheduled in 30000ms",
      "Scheduled in 30000ms",
    ]);
    expect(printed(out.info)).toContain("[GatewayClient] Reconnecting in 16000ms");
  });

  // Each attempt ends the way the case says; the delays are those the client scheduled after it.
  it.each([
    {
      name: "a gateway that refuses the connect request",
      attempt: async (socket: MemorySocket) => {
        socket.serverOpen();
        await sendChallenge(socket);
        await answerConnect(socket, { ok: false, error: { code: "AUTH_FAILED", message: "bad token" } });
        socket.serverClose(1008, "unauthorized");
      },
      delays: [1000, 2000, 4000, 8000, 16000, 30000],
    },
    {
      name: "a socket that opens and closes before the handshake",
      attempt: async (socket: MemorySocket) => {
        socket.serverOpen();
        socket.serverClose(1006, "");
      },
      delays: [1000, 2000, 4000, 8000, 16000, 30000],
    },
    {
      name: "a connection the gateway accepted, then dropped",
      attempt: async (socket: MemorySocket) => {
        socket.serverOpen();
        await sendChallenge(socket);
        await answerConnect(socket, { ok: true, payload: { protocol: 3 } });
        socket.serverClose(1006, "");
      },
      delays: [1000, 1000, 1000, 1000, 1000, 1000],
    },
  ])("after $name the delays are $delays", async ({ attempt, delays }) => {
    await node.client.connect();
    for (const delay of delays) {
      await attempt(node.mem.sockets.last());
      expect(reconnectDelays().pop()).toBe(`Scheduled in ${delay}ms`);
      await jest.advanceTimersByTimeAsync(delay);
    }
  });

  it("a drop after an accepted connect starts over at 1000 ms after refused attempts", async () => {
    await node.client.connect();
    for (let attempt = 0; attempt < 3; attempt += 1) await failOnce();
    const socket = node.mem.sockets.last();
    socket.serverOpen();
    await sendChallenge(socket);
    await answerConnect(socket, { ok: true, payload: { protocol: 3 } });
    socket.serverClose(1006, "");
    expect(reconnectDelays().pop()).toBe("Scheduled in 1000ms");
  });
});

describe("socket events", () => {
  it("a close logs the code and reason, drops the status and schedules a reconnect", async () => {
    const socket = await connectFully(node);
    expect(status()).toBe("connected");
    socket.serverClose(1000, "");
    expect(printed(out.info)).toContain("[GatewayClient] WebSocket closed: code=1000 reason=");
    expect(logsOf(node, "ws.close")).toEqual([
      expect.objectContaining({ direction: "IN", type: "event", details: "Code: 1000, Reason: none" }),
    ]);
    expect(logsOf(node, "ws.close")[0]).not.toHaveProperty("status");
    expect(status()).toBe("disconnected");
    expect(socket.attached).toBe(false);
    expect(node.client.isConnected()).toBe(false);
    expect(reconnectDelays()).toEqual(["Scheduled in 1000ms"]);
  });

  it("a close with a reason shows it", async () => {
    const socket = await openSocket(node);
    socket.serverClose(4001, "policy");
    expect(logsOf(node, "ws.close")[0]?.details).toBe("Code: 4001, Reason: policy");
  });

  it("a close with auto-reconnect off schedules nothing", async () => {
    node.settings.getState().toggleAutoReconnect();
    const socket = await openSocket(node);
    socket.serverClose(1006, "");
    expect(status()).toBe("disconnected");
    expect(reconnectDelays()).toEqual([]);
  });

  it.each([
    [{ message: "refused", type: "error" }, "refused"],
    [{ type: "error" }, "error"],
    [{ message: "", type: "" }, "unknown"],
    [{}, "unknown"],
  ])("an error %p is reported as %s with the ready state, and nothing else", async (info, shown) => {
    await node.client.connect();
    const socket = node.mem.sockets.last();
    socket.serverError(info);
    expect(printed(out.error)).toContain(`[GatewayClient] WebSocket error: ${shown} (readyState=0)`);
    expect(logsOf(node, "ws.error")).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "error",
        status: "error",
        details: `Error: ${shown}, readyState: 0`,
      }),
    ]);
    expect(status()).toBe("connecting");
    expect(reconnectDelays()).toEqual([]);
  });

  it("events of an abandoned socket never reach the client", async () => {
    await node.client.connect();
    const abandoned = node.mem.sockets.last();
    await jest.advanceTimersByTimeAsync(10000);
    const count = logEntries(node).length;
    abandoned.serverOpen();
    abandoned.serverMessage({ type: "event", event: "other" });
    abandoned.serverClose(1006, "");
    expect(logEntries(node)).toHaveLength(count);
  });
});

describe("send", () => {
  it("sends while open and drops the text with a warning otherwise", async () => {
    node.client.send("early");
    expect(printed(out.warn)).toContain("[GatewayClient] Cannot send: WebSocket not open");
    await node.client.connect();
    const socket = node.mem.sockets.last();
    node.client.send("while connecting");
    socket.serverOpen();
    node.client.send("hello");
    expect(socket.sent).toEqual(["hello"]);
    expect(out.warn).toHaveBeenCalledTimes(2);
  });
});

describe("disconnect", () => {
  it("closes with 1000, logs no close and blocks every automatic reconnect", async () => {
    const socket = await connectFully(node);
    node.client.disconnect();
    expect(socket.closeCalls).toEqual([{ code: 1000, reason: "Client disconnect" }]);
    await flush();
    expect(logsOf(node, "ws.close")).toEqual([]);
    expect(status()).toBe("disconnected");

    node.mem.lifecycle.setState("background");
    node.mem.lifecycle.setState("active");
    await jest.advanceTimersByTimeAsync(120000);
    expect(node.mem.sockets.sockets).toHaveLength(1);
  });

  it("cancels a pending reconnect and leaves the error alone", async () => {
    await node.client.connect();
    await jest.advanceTimersByTimeAsync(10000);
    expect(reconnectDelays()).toEqual(["Scheduled in 1000ms"]);
    node.client.disconnect();
    await jest.advanceTimersByTimeAsync(60000);
    expect(node.mem.sockets.sockets).toHaveLength(1);
    expect(node.connection.getState().error).toBe(TIMEOUT_SENTENCE);
  });

  it("is undone by the next connect", async () => {
    node.client.disconnect();
    await node.client.connect();
    node.mem.sockets.last().serverClose(1006, "");
    await jest.advanceTimersByTimeAsync(1000);
    expect(node.mem.sockets.sockets).toHaveLength(2);
  });
});

describe("foreground and background", () => {
  it("a return to the foreground reconnects at once and resets the backoff", async () => {
    await node.client.connect();
    for (let i = 0; i < 3; i += 1) await failOnce();
    node.mem.sockets.last().serverClose(1006, "");
    expect(reconnectDelays().pop()).toBe("Scheduled in 8000ms");
    node.mem.lifecycle.setState("background");
    expect(printed(out.info)).toContain("[GatewayClient] App moved to background");
    expect(node.client.isInForeground()).toBe(false);
    node.mem.lifecycle.setState("active");
    await flush();
    expect(printed(out.info)).toContain("[GatewayClient] App returned to foreground");
    expect(node.client.isInForeground()).toBe(true);
    expect(node.mem.sockets.sockets).toHaveLength(5);
    node.mem.sockets.last().serverClose(1006, "");
    expect(reconnectDelays().pop()).toBe("Scheduled in 1000ms");
  });

  it.each([
    ["CONNECTING", false],
    ["OPEN", true],
  ])("does not open a second socket while %s", async (_label, open) => {
    await node.client.connect();
    if (open) node.mem.sockets.last().serverOpen();
    node.mem.lifecycle.setState("background");
    node.mem.lifecycle.setState("active");
    await flush();
    expect(node.mem.sockets.sockets).toHaveLength(1);
  });

  it("does nothing with auto-reconnect off", async () => {
    await node.client.connect();
    node.settings.getState().toggleAutoReconnect();
    node.mem.sockets.last().serverClose(1006, "");
    node.mem.lifecycle.setState("background");
    node.mem.lifecycle.setState("active");
    await flush();
    expect(node.mem.sockets.sockets).toHaveLength(1);
  });

  it("a repeated state is not a change", async () => {
    await node.client.connect();
    node.mem.lifecycle.setState("active");
    expect(printed(out.info)).not.toContain("[GatewayClient] App returned to foreground");
  });

  it("knows the state the app started in, before any change", () => {
    const background = startNode((mem) => mem.lifecycle.setState("background"));
    expect(background.client.isInForeground()).toBe(false);
    expect(node.client.isInForeground()).toBe(true);
  });

  it("a new listener starts from the app's state now, not the one last seen before a disconnect", async () => {
    await node.client.connect();
    node.mem.lifecycle.setState("background");
    node.client.disconnect();
    node.mem.lifecycle.setState("active");
    await node.client.connect();
    expect(node.client.isInForeground()).toBe(true);
  });

  it("the listener is added once and removed by a disconnect", async () => {
    await node.client.connect();
    node.mem.sockets.last().serverClose(1006, "");
    await jest.advanceTimersByTimeAsync(1000);
    expect(node.mem.lifecycle.listenerCount).toBe(1);
    node.client.disconnect();
    expect(node.mem.lifecycle.listenerCount).toBe(0);
  });
});
