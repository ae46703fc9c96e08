// Limits that keep a loopback server's sockets from being held by clients that send nothing: an idle
// time-out from the first byte on (a socket that never sends one included), Node's time-outs for the
// headers and the whole request (a body that trickles or stalls), and a cap on open connections from one
// peer address.
import type * as http from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** A socket that sends nothing for this long is closed, also before its first byte. */
  idleTimeoutMs: number;
  /** The headers must be in within this time of the first byte. */
  headersTimeoutMs: number;
  /** The whole request, body included, must be in within this time. */
  requestTimeoutMs: number;
  /** Open connections at once from one peer address (0: no cap); the ones beyond are closed at once. */
  maxPerPeer: number;
}

/** The options of `http.createServer` that carry these limits. */
export function serverOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    // Node checks the two time-outs above on this interval: a fraction of the shorter, so they hold.
    connectionsCheckingInterval: Math.max(10, Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4),
  };
}

/**
 * Applies the idle time-out and the per-peer cap to `server` (made with `serverOptions`). `onOverCap` hears
 * of the first connection refused from a peer since it was last under its cap.
 */
export function guardConnections(
  server: http.Server,
  limits: ConnectionLimits,
  onOverCap: (peer: string, cap: number) => void,
): void {
  // Node closes a socket idle this long when no one listens for the time-out.
  server.timeout = limits.idleTimeoutMs;
  const open = new Map<string, number>();
  const overCap = new Set<string>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "?";
    const count = (open.get(peer) ?? 0) + 1;
    if (limits.maxPerPeer > 0 && count > limits.maxPerPeer) {
      if (!overCap.has(peer)) onOverCap(peer, limits.maxPerPeer);
      overCap.add(peer);
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
      overCap.delete(peer);
    });
  });
}

/**
 * A request is in and its answer may take a while (a long-poll): the idle time-out no longer applies to
 * its socket. Node restores its keep-alive time-out once the answer has gone.
 */
export function answerMayWait(req: http.IncomingMessage): void {
  req.socket.setTimeout(0);
}
