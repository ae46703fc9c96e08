import WebSocket from "ws";

import { MAX_MESSAGE_BYTES } from "../../lib/messageSize";
import {
  SOCKET_CLOSED,
  SOCKET_CLOSING,
  SOCKET_CONNECTING,
  type PlatformSocket,
  type SocketFactory,
  type SocketHandlers,
} from "../types";

// The gateway speaks text frames; a binary frame is read as UTF-8 so the core sees (and rejects) its text.
function text(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

/** A `ws` client socket seen through the platform's handler interface. */
class SimSocket implements PlatformSocket {
  private handlers: SocketHandlers | null = null;
  private readonly ws: WebSocket;

  constructor(url: string) {
    // No subprotocol and no extra headers; certificates are checked as `ws` does by default. A larger
    // message closes the connection with 1009 instead of being buffered whole. No compression is offered:
    // the frames are small or base64 media, and each deflate context costs CPU on every frame and native
    // memory that is not given back.
    this.ws = new WebSocket(url, { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
    // Listeners stay attached for the socket's life: `ws` throws an unhandled "error" otherwise.
    this.ws.on("open", () => this.handlers?.onOpen());
    this.ws.on("message", (data) => this.handlers?.onMessage(text(data)));
    this.ws.on("error", (error: Error) => this.handlers?.onError({ message: error.message }));
    this.ws.on("close", (code: number, reason: Buffer) =>
      this.handlers?.onClose(code, reason.toString("utf8")),
    );
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(message: string): void {
    this.ws.send(message);
  }

  close(code?: number, reason?: string): void {
    const state = this.ws.readyState;
    if (state === SOCKET_CLOSING || state === SOCKET_CLOSED) return;
    if (state === SOCKET_CONNECTING) {
      // No handshake to finish: drop the connection attempt.
      this.ws.terminate();
      return;
    }
    try {
      this.ws.close(code, reason);
    } catch {
      // `ws` refuses codes outside the allowed ranges and reasons over 123 bytes; close plainly instead.
      this.ws.close();
    }
  }

  setHandlers(handlers: SocketHandlers | null): void {
    this.handlers = handlers;
  }
}

export class SimSocketFactory implements SocketFactory {
  open(url: string): PlatformSocket {
    return new SimSocket(url);
  }
}
