// A program of another local user listening on a loopback port: it only counts the sockets opened to it,
// so a flow can tell whether the app connected there.
import { WebSocketServer } from "ws";

export interface HostileGateway {
  url: string;
  sockets(): number;
  close(): Promise<void>;
}

export async function hostileGateway(): Promise<HostileGateway> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  let sockets = 0;
  server.on("connection", () => (sockets += 1));
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    sockets: () => sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
