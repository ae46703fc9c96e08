import type { Writable } from "node:stream";
import { type RawData, WebSocket } from "ws";

import type { ConnectInfo } from "./connectParams";
import { shortId } from "./ids";
import type { Timer, Timers } from "./timers";

/** "held": a connect came and waits for its answer (its proof checked, its pairing decided or saved). */
export type Phase = "challenge" | "held" | "accepted" | "closing";

/** One node socket and where its handshake stands. */
export interface Conn {
  seq: number;
  ws: WebSocket;
  /** The TCP socket under `ws`, corked while a turn of the event loop sends (see `send`). */
  socket: Writable;
  corked: boolean;
  /** "<address>:<port>" of the peer, and its address alone. */
  remote: string;
  peer: string;
  nonce: string;
  phase: Phase;
  info?: ConnectInfo;
  /** The pairing request this connection waits on, while held. */
  request?: { requestId: string };
  connectRequestId?: string;
  connectedAtMs?: number;
  timers: Timers;
  tick?: Timer;
}

function uncork(conn: Conn): void {
  if (!conn.corked) return;
  conn.corked = false;
  conn.socket.uncork();
}

/**
 * Sends one frame. Frames sent in the same turn of the event loop (a burst of invokes, the answers to a
 * batch of results that came in one read) leave in one write instead of a system call each.
 */
export function send(conn: Conn, text: string): boolean {
  if (conn.ws.readyState !== WebSocket.OPEN) return false;
  if (!conn.corked) {
    conn.corked = true;
    conn.socket.cork();
    process.nextTick(uncork, conn);
  }
  conn.ws.send(text);
  return true;
}

/** Ends the socket without a close handshake; frames already sent this turn still leave first. */
export function terminate(conn: Conn): void {
  uncork(conn);
  conn.ws.terminate();
}

export function closeConn(conn: Conn, code: number, reason: string): void {
  const state = conn.ws.readyState;
  if (state === WebSocket.OPEN || state === WebSocket.CONNECTING) conn.ws.close(code, reason);
}

export function stopConnTimers(conn: Conn): void {
  conn.timers.clear();
  if (conn.tick) clearInterval(conn.tick);
  conn.tick = undefined;
}

/** How log lines name a connection: its number, and its device once known. */
export function tag(conn: Conn): string {
  return conn.info ? `#${conn.seq} ${shortId(conn.info.deviceId)}` : `#${conn.seq}`;
}

export function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}
