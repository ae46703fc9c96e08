import * as net from "node:net";

import { ListenError } from "../lib/listenError";
import { checkPortFree } from "./ports";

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
  it("names the taken port and the flag that changes it", async () => {
    const holder = await listen();
    const port = portOf(holder);
    try {
      const error = await checkPortFree("127.0.0.1", port, "port").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ListenError);
      expect((error as ListenError).message).toBe(
        `cannot listen on 127.0.0.1:${port} (address already in use) — choose another --port, or --port 0 for a free one`,
      );
    } finally {
      holder.close();
    }
  });

  it("passes a free port and leaves it free", async () => {
    const holder = await listen();
    const port = portOf(holder);
    await new Promise((resolve) => holder.close(resolve));
    await expect(checkPortFree("127.0.0.1", port, "port")).resolves.toBeUndefined();
    // The probe has let go of it again.
    const again = net.createServer();
    await new Promise<void>((resolve, reject) => {
      again.once("error", reject);
      again.listen(port, "127.0.0.1", () => resolve());
    });
    again.close();
  });

  it("does not probe port 0, which picks a free one", async () => {
    await expect(checkPortFree("127.0.0.1", 0, "port")).resolves.toBeUndefined();
  });
});
