import { type RawData, WebSocket } from "ws";

import type { ConnectInfo } from "./connectParams";
import { shortId } from "./ids";
import type { Timer, Timers } from "./timers";

export type Phase = "challenge" | "held" | "accepted" | "closing";

/** One node socket and where its handshake stands. */
export interface Conn {
  seq: number;
  ws: WebSocket;
  remote: string;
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

export function send(conn: Conn, text: string): boolean {
  if (conn.ws.readyState !== WebSocket.OPEN) return false;
  conn.ws.send(text);
  return true;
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
