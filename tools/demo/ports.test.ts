import * as net from "node:net";

import { checkPortFree, PortTakenError } from "./ports";

function listen(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

describe("checkPortFree", () => {
  it("names the taken port, what it was for and the flag that changes it", async () => {
    const holder = await listen();
    const port = portOf(holder);
    try {
      const error = await checkPortFree("127.0.0.1", port, "web-port", "the web app").catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PortTakenError);
      expect((error as PortTakenError).message).toBe(
        `Port ${port} for the web app is already in use on 127.0.0.1. Stop the program that holds it, ` +
          "or choose another port with --web-port <n> (--web-port 0 picks a free one).",
      );
    } finally {
      holder.close();
    }
  });

  it("passes a free port and leaves it free", async () => {
    const holder = await listen();
    const port = portOf(holder);
    await new Promise((resolve) => holder.close(resolve));
    await expect(checkPortFree("127.0.0.1", port, "port", "the gateway")).resolves.toBeUndefined();
    // The probe has let go of it again.
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(port, "127.0.0.1", () => resolve());
    });
    again.close();
  });

  it("does not probe port 0, which picks a free one", async () => {
    await expect(checkPortFree("127.0.0.1", 0, "port", "the gateway")).resolves.toBeUndefined();
  });
});
