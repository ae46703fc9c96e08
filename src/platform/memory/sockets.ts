import {
  SOCKET_CLOSED,
  SOCKET_CLOSING,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type PlatformSocket,
  type SocketErrorInfo,
  type SocketFactory,
  type SocketHandlers,
} from "../types";
import { Faults } from "./faults";

/** A socket whose server side the test plays: open it, deliver messages, close it. */
export class MemorySocket implements PlatformSocket {
  readyState: number = SOCKET_CONNECTING;
  /** Texts the client sent, in order. */
  readonly sent: string[] = [];
  /** Arguments of every client `close` call. */
  readonly closeCalls: { code?: number; reason?: string }[] = [];
  private handlers: SocketHandlers | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== SOCKET_OPEN) throw new Error("WebSocket is not open");
    this.sent.push(text);
  }

  /** Like a browser socket: CLOSING at once, the close event a moment later. */
  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState === SOCKET_CLOSED || this.readyState === SOCKET_CLOSING) return;
    this.readyState = SOCKET_CLOSING;
    void Promise.resolve().then(() => this.serverClose(code ?? 1005, reason ?? ""));
  }

  setHandlers(handlers: SocketHandlers | null): void {
    this.handlers = handlers;
  }

  get attached(): boolean {
    return this.handlers !== null;
  }

  /** The sent frames, parsed. */
  sentFrames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  serverOpen(): void {
    this.readyState = SOCKET_OPEN;
    this.handlers?.onOpen();
  }

  /** Delivers a text, or the JSON text of a value. */
  serverMessage(message: unknown): void {
    this.handlers?.onMessage(typeof message === "string" ? message : JSON.stringify(message));
  }

  serverError(info: SocketErrorInfo = {}): void {
    this.handlers?.onError(info);
  }

  serverClose(code = 1006, reason = ""): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.readyState = SOCKET_CLOSED;
    this.handlers?.onClose(code, reason);
  }
}

export class MemorySocketFactory implements SocketFactory {
  readonly sockets: MemorySocket[] = [];
  readonly faults = new Faults();

  open(url: string): MemorySocket {
    return this.faults.runSync("open", () => {
      const socket = new MemorySocket(url);
      this.sockets.push(socket);
      return socket;
    });
  }

  /** The most recently opened socket. */
  last(): MemorySocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error("No socket has been opened");
    return socket;
  }
}
