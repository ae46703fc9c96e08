// A port that is already taken is found before anything starts, and named together with its flag.
import * as net from "node:net";

export const EXIT_PORT_TAKEN = 2;

export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    readonly flag: string,
    what: string,
  ) {
    super(
      `Port ${port} for ${what} is already in use on 127.0.0.1. Stop the program that holds it, ` +
        `or choose another port with --${flag} <n> (--${flag} 0 picks a free one).`,
    );
  }
}

/** Resolves when `port` could be listened on at `host` just now; port 0 always can. */
export function checkPortFree(host: string, port: number, flag: string, what: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      reject(error.code === "EADDRINUSE" ? new PortTakenError(port, flag, what) : error);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
