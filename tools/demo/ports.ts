// A port that cannot be listened on is found before anything starts, and named together with its flag.
import * as net from "node:net";

import { listening } from "../lib/listenError";

/** Resolves when `port` could be listened on at `host` just now; port 0 always can. */
export function checkPortFree(host: string, port: number, flag: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  const probe = net.createServer();
  return listening(
    new Promise<void>((resolve, reject) => {
      probe.once("error", reject);
      probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
    }),
    flag,
  );
}
