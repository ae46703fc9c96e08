// A scripted gateway for tests: it completes the handshake with any node, then sends whatever the test
// scripts and counts the node's invoke results by invoke id.
import type { AddressInfo } from "node:net";

import { WebSocketServer, type WebSocket } from "ws";

import { isRecord } from "../../src/gateway/read";

export class HostileGateway {
  /** Results received per invoke id, over every connection. */
  readonly answers = new Map<string, number>();
  /** The last result's params per invoke id. */
  readonly results = new Map<string, Record<string, unknown>>();
  /** Connect requests answered, over every connection. */
  handshakes = 0;
  /** Sockets the node opened. */
  connections = 0;
  /** When set, new sockets get no connect challenge. */
  silent = false;
  private current: WebSocket | null = null;
  private nextId = 0;

  private constructor(private readonly server: WebSocketServer) {
    server.on("connection", (socket) => this.accept(socket));
  }

  static async start(): Promise<HostileGateway> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 64 * 1024 * 1024 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return new HostileGateway(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get connected(): boolean {
    return this.current !== null && this.current.readyState === this.current.OPEN;
  }

  /** Sends a text as it is, valid JSON or not. */
  sendText(text: string): void {
    this.current?.send(text);
  }

  event(event: string, payload: unknown): void {
    this.sendText(JSON.stringify({ type: "event", event, payload }));
  }

  /** Sends an invoke whose paramsJSON is the text given (or, when it is not a text, the value itself). */
  invoke(command: string, paramsJSON?: unknown, id = `hostile-${(this.nextId += 1)}`): string {
    this.event("node.invoke.request", { id, nodeId: "hostile-node", command, paramsJSON });
    return id;
  }

  /** Drops every socket without a close frame. */
  dropAll(): void {
    for (const client of this.server.clients) client.terminate();
  }

  /** Sockets open now. */
  get open(): number {
    return this.server.clients.size;
  }

  close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: WebSocket): void {
    this.connections += 1;
    socket.on("message", (data) => this.receive(socket, data.toString()));
    socket.on("close", () => {
      if (this.current === socket) this.current = null;
    });
    socket.on("error", () => undefined);
    if (!this.silent)
      socket.send(
        JSON.stringify({
          type: "event",
          event: "connect.challenge",
          payload: { nonce: "n-1", ts: Date.now() },
        }),
      );
  }

  private receive(socket: WebSocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.type !== "req") return;
    if (frame.method === "connect") {
      this.current = socket;
      this.handshakes += 1;
      const payload = {
        protocol: 3,
        policy: { tickIntervalMs: 60_000 },
        auth: { deviceToken: "hostile-device-token" },
      };
      socket.send(JSON.stringify({ type: "res", id: frame.id, ok: true, payload }));
    } else if (frame.method === "node.invoke.result" && isRecord(frame.params)) {
      const id = String(frame.params.id);
      this.answers.set(id, (this.answers.get(id) ?? 0) + 1);
      this.results.set(id, frame.params);
      socket.send(JSON.stringify({ type: "res", id: frame.id, ok: true }));
    } else {
      socket.send(JSON.stringify({ type: "res", id: frame.id, ok: true, payload: {} }));
    }
  }
}
