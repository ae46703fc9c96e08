import type { AddressInfo } from "node:net";

import { WebSocketServer, type WebSocket as ServerSocket } from "ws";

import { MAX_MESSAGE_BYTES } from "../../lib/messageSize";
import {
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type PlatformSocket,
  type SocketHandlers,
} from "../types";
import { SimSocketFactory } from "./sockets";

let server: WebSocketServer;
let url: string;
interface Peer {
  socket: ServerSocket;
  received: { text: string; isBinary: boolean }[];
  closed: { code: number; reason: string } | null;
  /** The extensions the client asked for in its upgrade request. */
  extensions: string | undefined;
}
// Events are kept per connection: a late close of an earlier test's connection lands in its own record.
let peers: Peer[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket, request) => {
    const extensions = request.headers["sec-websocket-extensions"];
    const peer: Peer = { socket, received: [], closed: null, extensions };
    peers.push(peer);
    socket.on("message", (data, isBinary) => peer.received.push({ text: data.toString(), isBinary }));
    socket.on("close", (code, reason) => (peer.closed = { code, reason: reason.toString() }));
  });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  peers = [];
});

/** Handlers that record every event and can wait for one. */
function recorder() {
  const events: [string, ...unknown[]][] = [];
  const waiters: { kind: string; resolve: () => void }[] = [];
  const note = (kind: string, ...args: unknown[]) => {
    events.push([kind, ...args]);
    for (const waiter of waiters.filter((w) => w.kind === kind)) waiter.resolve();
  };
  const handlers: SocketHandlers = {
    onOpen: () => note("open"),
    onMessage: (text) => note("message", text),
    onError: (info) => note("error", info),
    onClose: (code, reason) => note("close", code, reason),
  };
  const next = (kind: string) =>
    events.some(([k]) => k === kind)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ kind, resolve }));
  return { events, handlers, next };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

async function openSocket(): Promise<{ socket: PlatformSocket; rec: ReturnType<typeof recorder> }> {
  const rec = recorder();
  const socket = new SimSocketFactory().open(url);
  expect(socket.readyState).toBe(SOCKET_CONNECTING);
  socket.setHandlers(rec.handlers);
  await rec.next("open");
  await until(() => peers.length === 1);
  return { socket, rec };
}

describe("SimSocketFactory", () => {
  it("opens, sends and receives text, and reports the server's close code and reason", async () => {
    const { socket, rec } = await openSocket();
    expect(socket.readyState).toBe(SOCKET_OPEN);
    socket.send('{"type":"req"}');
    await until(() => peers[0]!.received.length === 1);
    expect(peers[0]!.received[0]).toEqual({ text: '{"type":"req"}', isBinary: false });

    peers[0]!.socket.send("héllo");
    peers[0]!.socket.send(Buffer.from("binary as text"), { binary: true });
    peers[0]!.socket.close(4001, "going away");
    await rec.next("close");
    expect(rec.events).toEqual([
      ["open"],
      ["message", "héllo"],
      ["message", "binary as text"],
      ["close", 4001, "going away"],
    ]);
    expect(socket.readyState).toBe(SOCKET_CLOSED);
  });

  it.each<{ name: string; code?: number; reason?: string; seen: { code: number; reason: string } }>([
    { name: "a code and reason", code: 1000, reason: "bye", seen: { code: 1000, reason: "bye" } },
    { name: "no arguments", seen: { code: 1005, reason: "" } },
    { name: "a code ws refuses", code: 1005, reason: "x", seen: { code: 1005, reason: "" } },
    {
      name: "a reason over 123 bytes",
      code: 1000,
      reason: "r".repeat(200),
      seen: { code: 1005, reason: "" },
    },
  ])("closes with $name without throwing", async ({ code, reason, seen }) => {
    const { socket, rec } = await openSocket();
    expect(() => socket.close(code, reason)).not.toThrow();
    await rec.next("close");
    await until(() => peers[0]!.closed !== null);
    expect(peers[0]!.closed).toEqual(seen);
    expect(() => socket.close()).not.toThrow();
  });

  it("asks for no compression, so no deflate context is made on either side", async () => {
    const { socket } = await openSocket();
    expect(peers[0]!.extensions).toBeUndefined();
    socket.close();
  });

  it("closes a socket that is still connecting without throwing, ending in CLOSED", async () => {
    const rec = recorder();
    const socket = new SimSocketFactory().open(url);
    socket.setHandlers(rec.handlers);
    expect(() => socket.close(1000, "changed my mind")).not.toThrow();
    await rec.next("close");
    expect(socket.readyState).toBe(SOCKET_CLOSED);
    expect(rec.events.find(([k]) => k === "open")).toBeUndefined();
  });

  it("takes a message of the largest size and closes with 1009 on a larger one, delivering none of it", async () => {
    const { socket, rec } = await openSocket();
    peers[0]!.socket.send("a".repeat(MAX_MESSAGE_BYTES));
    peers[0]!.socket.send("b".repeat(MAX_MESSAGE_BYTES + 1));
    await rec.next("close");
    // The socket stops reading once it refuses the message, so it reports the close as abnormal (1006);
    // the gateway receives the 1009.
    expect(rec.events.map(([k, arg]) => (k === "message" ? (arg as string).length : k))).toEqual([
      "open",
      MAX_MESSAGE_BYTES,
      "error",
      "close",
    ]);
    expect(rec.events[2]).toEqual(["error", { message: expect.stringMatching(/max payload size/i) }]);
    await until(() => peers[0]!.closed !== null);
    expect(peers[0]!.closed).toEqual({ code: 1009, reason: "" });
    expect(socket.readyState).toBe(SOCKET_CLOSED);
  });

  it("delivers nothing after the handlers are detached", async () => {
    const { socket, rec } = await openSocket();
    socket.setHandlers(null);
    peers[0]!.socket.send("unheard");
    peers[0]!.socket.close(1000, "unheard");
    await until(() => socket.readyState === SOCKET_CLOSED);
    expect(rec.events).toEqual([["open"]]);
  });

  it("reports a refused connection as an error with a message text, then a close", async () => {
    const probe = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => probe.once("listening", resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));

    const rec = recorder();
    const socket = new SimSocketFactory().open(`ws://127.0.0.1:${port}`);
    socket.setHandlers(rec.handlers);
    await rec.next("close");
    const error = rec.events.find(([k]) => k === "error");
    expect(error?.[1]).toEqual({ message: expect.stringContaining("ECONNREFUSED") });
    expect(rec.events[rec.events.length - 1]).toEqual(["close", 1006, ""]);
  });

  it.each(["not a url", "ftp://127.0.0.1/"])("throws at once for %p", (bad) => {
    expect(() => new SimSocketFactory().open(bad)).toThrow();
  });

  it("throws when sending before the socket is open", () => {
    const socket = new SimSocketFactory().open(url);
    socket.setHandlers(recorder().handlers);
    expect(() => socket.send("early")).toThrow(/not open/);
    socket.close();
  });
});
