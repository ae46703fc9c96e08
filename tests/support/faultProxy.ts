// A loopback TCP proxy between the node and a gateway that can stall, cut, slow or refuse the link.
import net from "node:net";
// Node's own timers, which a test's fake clock leaves alone: a slow network is slow in real time.
import { setTimeout as realTimeout } from "node:timers";

export type ProxyMode =
  /** Bytes go through as they come. */
  | "pass"
  /** Bytes are held without closing either side: a half-open link. */
  | "stall"
  /** New connections are closed as soon as they arrive. */
  | "refuse";

interface Link {
  /** The link's place in the order of arrival, from 1. */
  seq: number;
  client: net.Socket;
  upstream: net.Socket;
}

export class FaultProxy {
  mode: ProxyMode = "pass";
  /** Extra wait per chunk, both ways, in ms. */
  slowMs = 0;
  /** Connections accepted so far, refused ones included. */
  accepted = 0;
  private readonly links = new Set<Link>();
  private readonly server: net.Server;

  private constructor(public targetPort: number) {
    this.server = net.createServer((client) => this.accept(client));
  }

  static async start(targetPort: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(targetPort);
    await new Promise<void>((resolve) => proxy.server.listen(0, "127.0.0.1", resolve));
    return proxy;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Links open now. */
  get open(): number {
    return this.links.size;
  }

  /** Ends every link at once, as a dropped network does (no close frame). */
  cut(): void {
    for (const link of this.links) {
      link.client.destroy();
      link.upstream.destroy();
    }
    this.links.clear();
  }

  /** Ends the links among the first `count` that arrived. */
  cutFirst(count: number): void {
    for (const link of [...this.links].filter((open) => open.seq <= count)) {
      link.client.destroy();
      link.upstream.destroy();
      this.links.delete(link);
    }
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    this.accepted += 1;
    if (this.mode === "refuse") {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.targetPort, "127.0.0.1");
    const link = { seq: this.accepted, client, upstream };
    this.links.add(link);
    const end = (): void => {
      this.links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      from.on("data", (chunk: Buffer) => this.forward(chunk, to));
      from.on("error", end);
      from.on("close", end);
    }
  }

  private forward(chunk: Buffer, to: net.Socket): void {
    // A stalled link drops what arrives: neither side hears of it, as behind a dead middlebox.
    if (this.mode === "stall") return;
    if (this.slowMs > 0) realTimeout(() => to.destroyed || to.write(chunk), this.slowMs);
    else if (!to.destroyed) to.write(chunk);
  }
}
