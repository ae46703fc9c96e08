import type { AddressInfo } from "node:net";

import WebSocket, { WebSocketServer, type WebSocket as ServerSocket } from "ws";

import { SOCKET_CLOSED, SOCKET_OPEN, type PlatformSocket, type SocketHandlers } from "./types";
import {
  socketErrorInfo,
  StandardSocketFactory,
  type StandardWebSocket,
  type StandardWebSocketConstructor,
} from "./standardSockets";

// The `ws` client has the standard on* members, so it stands in for the browser's socket on loopback.
const factory = new StandardSocketFactory(() => WebSocket as unknown as StandardWebSocketConstructor);

let server: WebSocketServer;
let url: string;
let peers: ServerSocket[] = [];
const received: string[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (peer) => {
    peers.push(peer);
    peer.on("message", (data) => received.push(data.toString()));
  });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  peers = [];
  received.length = 0;
});

function recordingHandlers(): SocketHandlers & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    onOpen: () => events.push("open"),
    onMessage: (text) => events.push(`message:${text}`),
    onError: (info) => events.push(`error:${info.message ?? info.type ?? ""}`),
    onClose: (code, reason) => events.push(`close:${code}:${reason}`),
  };
}

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const timer = setInterval(() => {
      tries += 1;
      if (condition()) {
        clearInterval(timer);
        resolve();
      } else if (tries > 200) {
        clearInterval(timer);
        reject(new Error("condition not met within 2 s"));
      }
    }, 10);
  });
}

async function openSocket(): Promise<{
  socket: PlatformSocket;
  handlers: ReturnType<typeof recordingHandlers>;
}> {
  const socket = factory.open(url);
  const handlers = recordingHandlers();
  socket.setHandlers(handlers);
  await until(() => handlers.events.includes("open") && peers.length === 1);
  return { socket, handlers };
}

describe("StandardSocketFactory over a real socket", () => {
  it("opens, exchanges text both ways and reports the server's close code and reason", async () => {
    const { socket, handlers } = await openSocket();
    expect(socket.readyState).toBe(SOCKET_OPEN);

    socket.send('{"type":"req"}');
    peers[0]!.send("hello");
    await until(() => received.length === 1 && handlers.events.includes("message:hello"));
    expect(received).toEqual(['{"type":"req"}']);

    peers[0]!.close(4001, "bye");
    await until(() => handlers.events.some((event) => event.startsWith("close")));
    expect(handlers.events).toEqual(["open", "message:hello", "close:4001:bye"]);
    expect(socket.readyState).toBe(SOCKET_CLOSED);
  });

  it("drops binary messages: the gateway speaks text only", async () => {
    const { handlers } = await openSocket();
    peers[0]!.send(Buffer.from([1, 2, 3]), { binary: true });
    peers[0]!.send("after");
    await until(() => handlers.events.includes("message:after"));
    expect(handlers.events).toEqual(["open", "message:after"]);
    peers[0]!.terminate();
  });

  it("delivers nothing once the handlers are detached", async () => {
    const { socket, handlers } = await openSocket();
    socket.setHandlers(null);
    peers[0]!.send("late");
    socket.close(1000, "done");
    await until(() => socket.readyState === SOCKET_CLOSED);
    expect(handlers.events).toEqual(["open"]);
  });

  it("reports a refused connection as an error followed by a close", async () => {
    const closedServer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => closedServer.once("listening", resolve));
    const port = (closedServer.address() as AddressInfo).port;
    await new Promise((resolve) => closedServer.close(resolve));

    const socket = factory.open(`ws://127.0.0.1:${port}`);
    const handlers = recordingHandlers();
    socket.setHandlers(handlers);
    await until(() => handlers.events.some((event) => event.startsWith("close")));
    expect(handlers.events[0]).toMatch(/^error:/);
    expect(handlers.events[1]).toBe("close:1006:");
  });
});

describe("StandardSocketFactory with a scripted socket", () => {
  class ScriptedSocket implements StandardWebSocket {
    static last: ScriptedSocket | null = null;
    readyState = 0;
    onopen: StandardWebSocket["onopen"] = null;
    onmessage: StandardWebSocket["onmessage"] = null;
    onerror: StandardWebSocket["onerror"] = null;
    onclose: StandardWebSocket["onclose"] = null;
    readonly closeArgs: unknown[][] = [];
    constructor(readonly url: string) {
      ScriptedSocket.last = this;
    }
    send(): void {}
    close(...args: unknown[]): void {
      this.closeArgs.push(args);
    }
  }
  const scripted = new StandardSocketFactory(() => ScriptedSocket);

  it.each([
    [[], []],
    [[1000], [1000]],
    [
      [4000, "going"],
      [4000, "going"],
    ],
  ])("close(%j) passes exactly %j on", (args, expected) => {
    const socket = scripted.open("wss://gateway.test");
    socket.close(...(args as [number?, string?]));
    expect(ScriptedSocket.last!.closeArgs).toEqual([expected]);
  });

  it("reads close events defensively: a missing code is 1006, a missing reason is empty", () => {
    const socket = scripted.open("wss://gateway.test");
    const handlers = recordingHandlers();
    socket.setHandlers(handlers);
    ScriptedSocket.last!.onclose?.({});
    expect(handlers.events).toEqual(["close:1006:"]);
  });

  it("fails clearly where no WebSocket exists", () => {
    expect(() => new StandardSocketFactory(() => undefined).open("wss://gateway.test")).toThrow(
      "WebSocket is not available",
    );
  });
});

describe("socketErrorInfo", () => {
  it.each([
    ["a React Native error event", { message: "Connection refused" }, { message: "Connection refused" }],
    ["a browser error event", { type: "error" }, { type: "error" }],
    ["both", { message: "m", type: "error" }, { message: "m", type: "error" }],
    ["non-text members", { message: 42, type: null }, {}],
    ["no event", undefined, {}],
    ["a text", "boom", {}],
  ])("%s", (_name, event, expected) => {
    expect(socketErrorInfo(event)).toEqual(expected);
  });
});
