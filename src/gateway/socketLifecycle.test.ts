import { SOCKET_CLOSING, SOCKET_CONNECTING, SOCKET_OPEN } from "../platform";
import { createMemoryPlatform, type MemoryPlatform, type MemorySocket } from "../platform/memory";
import { createLogsStore, type LogsStore } from "../state/logs";
import { printed, quietConsole, type ConsoleSpies } from "../../tests/support/memoryNode";
import { SocketLifecycle, type SocketEvents } from "./socketLifecycle";

const GATEWAY_URL = "wss://gw.example/";
const TIMEOUT_SENTENCE =
  "WebSocket connect timeout after 10000ms (stuck in CONNECTING state). Server reachable via HTTPS but WebSocket upgrade may be failing.";

let mem: MemoryPlatform;
let logs: LogsStore;
let events: { [K in keyof SocketEvents]: jest.Mock };
let lifecycle: SocketLifecycle;
let out: ConsoleSpies;

beforeEach(() => {
  jest.useFakeTimers();
  out = quietConsole();
  mem = createMemoryPlatform();
  logs = createLogsStore();
  events = { onMessage: jest.fn(), onClose: jest.fn(), onTimeout: jest.fn() };
  lifecycle = new SocketLifecycle(mem.sockets, logs, events);
});

afterEach(() => {
  lifecycle.release();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const logsOf = (method: string) => logs.getState().entries.filter((entry) => entry.method === method);

function open(url = GATEWAY_URL): MemorySocket {
  lifecycle.open(url);
  return mem.sockets.last();
}

describe("open", () => {
  it("opens the GATEWAY_URL and holds the socket while it connects", () => {
    const socket = open();
    expect(socket.url).toBe(GATEWAY_URL);
    expect(lifecycle.current).toBe(socket);
    expect([lifecycle.isLive(), lifecycle.isOpen()]).toEqual([true, false]);
  });

  it("passes on what the platform throws and holds nothing", () => {
    mem.sockets.faults.failNext("open", new Error("bad GATEWAY_URL"));
    expect(() => lifecycle.open(GATEWAY_URL)).toThrow("bad GATEWAY_URL");
    expect(lifecycle.current).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it("the open event is logged, disarms the time-out and is passed on", () => {
    const socket = open();
    socket.serverOpen();
    expect(printed(out.info)).toEqual(["[GatewayClient] WebSocket opened, waiting for connect.challenge"]);
    expect(logsOf("ws.open")).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "event",
        details: "WebSocket opened, waiting for connect.challenge",
      }),
    ]);
    expect(lifecycle.isOpen()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(20000);
    expect(events.onTimeout).not.toHaveBeenCalled();
  });

  it("messages are passed on unread", () => {
    const socket = open();
    socket.serverOpen();
    socket.serverMessage("{nope");
    expect(events.onMessage).toHaveBeenCalledWith("{nope");
    expect(logs.getState().entries).toHaveLength(1);
  });
});

describe("connect time-out", () => {
  it("reports a socket still connecting after 10000 ms and leaves it to the owner", () => {
    const socket = open();
    jest.advanceTimersByTime(9999);
    expect(events.onTimeout).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(printed(out.error)).toEqual([`[GatewayClient] ${TIMEOUT_SENTENCE}`]);
    expect(logsOf("ws.timeout")).toEqual([
      expect.objectContaining({ direction: "IN", type: "error", status: "error", details: TIMEOUT_SENTENCE }),
    ]);
    expect(events.onTimeout).toHaveBeenCalledWith(TIMEOUT_SENTENCE);
    expect(lifecycle.current).toBe(socket);
    expect(socket.closeCalls).toEqual([]);
  });

  it("stays quiet for a socket no longer connecting", () => {
    const socket = open();
    socket.readyState = SOCKET_CLOSING;
    jest.advanceTimersByTime(10000);
    expect(events.onTimeout).not.toHaveBeenCalled();
    expect(logs.getState().entries).toEqual([]);
  });

  it.each([
    ["the close", (socket: MemorySocket) => socket.serverClose(1006, "")],
    ["a release", () => lifecycle.release()],
  ])("is disarmed by %s", (_label, end) => {
    end(open());
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("error events", () => {
  it.each([
    [{ message: "refused", type: "error" }, "refused"],
    [{ type: "error" }, "error"],
    [{ message: "", type: "" }, "unknown"],
    [{}, "unknown"],
  ])("%p is logged as %s with the ready state, and nothing else", (info, shown) => {
    const socket = open();
    socket.serverError(info);
    expect(printed(out.error)).toEqual([`[GatewayClient] WebSocket error: ${shown} (readyState=0)`]);
    expect(logsOf("ws.error")).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "error",
        status: "error",
        details: `Error: ${shown}, readyState: 0`,
      }),
    ]);
    expect(Object.values(events).map((event) => event.mock.calls.length)).toEqual([0, 0, 0]);
    expect(lifecycle.current).toBe(socket);
  });
});

describe("close events", () => {
  it("are logged, let the socket go, and then passed on", () => {
    const socket = open();
    events.onClose.mockImplementation(() => expect(lifecycle.current).toBeNull());
    socket.serverClose(1000, "");
    expect(printed(out.info)).toEqual(["[GatewayClient] WebSocket closed: code=1000 reason="]);
    expect(logsOf("ws.close")).toEqual([
      expect.objectContaining({ direction: "IN", type: "event", details: "Code: 1000, Reason: none" }),
    ]);
    expect(logsOf("ws.close")[0]).not.toHaveProperty("status");
    expect(socket.attached).toBe(false);
    expect(socket.closeCalls).toEqual([]);
    expect(events.onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "a socket that never opened, with the platform's last message",
      opened: false,
      errors: [{ message: "first" }, { message: "connect ECONNREFUSED" }, { type: "error" }],
      reason: "",
      closed: { code: 1006, reason: "", opened: false, errorMessage: "connect ECONNREFUSED" },
    },
    {
      name: "a socket that opened, closed with a reason",
      opened: true,
      errors: [],
      reason: "policy",
      closed: { code: 1006, reason: "policy", opened: true, errorMessage: null },
    },
  ])("tell what $name went through", ({ opened, errors, reason, closed }) => {
    const socket = open();
    if (opened) socket.serverOpen();
    for (const info of errors) socket.serverError(info);
    socket.serverClose(1006, reason);
    expect(events.onClose).toHaveBeenCalledWith(closed);
    expect(logsOf("ws.close")[0]?.details).toBe(`Code: 1006, Reason: ${reason || "none"}`);
  });

  it("mask the GATEWAY_URL where the platform's message quotes it", () => {
    const url = "ws://node:hunter2@127.0.0.1:1/?token=abc";
    const socket = open(url);
    socket.serverError({ message: `failed to open ${url}` });
    socket.serverClose(1006, "");
    expect(events.onClose).toHaveBeenCalledWith(
      expect.objectContaining({
        errorMessage: "failed to open ws://node:[redacted]@127.0.0.1:1/?token=[redacted]",
      }),
    );
  });
});

describe("release", () => {
  it.each([
    ["a connecting socket, plainly", SOCKET_CONNECTING, undefined, [{ code: undefined, reason: undefined }]],
    [
      "an open socket, with code and reason",
      SOCKET_OPEN,
      { code: 1000, reason: "Client disconnect" },
      [{ code: 1000, reason: "Client disconnect" }],
    ],
    ["no socket already closing", SOCKET_CLOSING, { code: 1000, reason: "x" }, []],
  ])("closes %s, detached first", async (_label, readyState, closeWith, closeCalls) => {
    const socket = open();
    socket.readyState = readyState;
    lifecycle.release(closeWith);
    expect(socket.closeCalls).toEqual(closeCalls);
    expect(socket.attached).toBe(false);
    expect(lifecycle.current).toBeNull();
    // The memory socket's close event follows a moment later; it must not arrive.
    await jest.advanceTimersByTimeAsync(0);
    expect(events.onClose).not.toHaveBeenCalled();
    expect(logs.getState().entries).toEqual([]);
  });

  it("lets go of a socket whose close throws", () => {
    const socket = open();
    jest.spyOn(socket, "close").mockImplementation(() => {
      throw new Error("already gone");
    });
    expect(() => lifecycle.release()).not.toThrow();
    expect(lifecycle.current).toBeNull();
  });
});

describe("send", () => {
  it("sends on an open socket only, and warns otherwise", () => {
    expect(lifecycle.send("before")).toBe(false);
    const socket = open();
    expect(lifecycle.send("connecting")).toBe(false);
    socket.serverOpen();
    expect(lifecycle.send("hello")).toBe(true);
    expect(socket.sent).toEqual(["hello"]);
    expect(printed(out.warn)).toEqual(Array(2).fill("[GatewayClient] Cannot send: WebSocket not open"));
  });

  it("a send the socket refuses is dropped with its error", () => {
    const socket = open();
    socket.serverOpen();
    jest.spyOn(socket, "send").mockImplementation(() => {
      throw new Error("buffer full");
    });
    expect(lifecycle.send("hello")).toBe(false);
    expect(printed(out.warn)).toEqual(["[GatewayClient] Cannot send: buffer full"]);
  });
});
