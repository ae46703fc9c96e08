// A socket adapter over any constructor with the standard WebSocket shape: the browser's, React Native's
// global one, or the `ws` package's. All of them deliver open/message/error/close through `on*` members.
import type { PlatformSocket, SocketErrorInfo, SocketFactory, SocketHandlers } from "./types";

/** The members of a standard WebSocket that the adapter uses. */
export interface StandardWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: unknown; reason?: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type StandardWebSocketConstructor = new (url: string) => StandardWebSocket;

/** The message or type text of an error event; React Native puts a message on it, browsers only a type. */
export function socketErrorInfo(event: unknown): SocketErrorInfo {
  const info: SocketErrorInfo = {};
  if (typeof event !== "object" || event === null) return info;
  const { message, type } = event as { message?: unknown; type?: unknown };
  if (typeof message === "string") info.message = message;
  if (typeof type === "string") info.type = type;
  return info;
}

class StandardSocket implements PlatformSocket {
  private handlers: SocketHandlers | null = null;

  constructor(private readonly socket: StandardWebSocket) {
    socket.onopen = () => this.handlers?.onOpen();
    socket.onmessage = (event) => {
      // The gateway speaks text only; a binary message has no meaning to the client.
      if (typeof event.data === "string") this.handlers?.onMessage(event.data);
    };
    socket.onerror = (event) => this.handlers?.onError(socketErrorInfo(event));
    socket.onclose = (event) => {
      const code = typeof event.code === "number" ? event.code : 1006;
      const reason = typeof event.reason === "string" ? event.reason : "";
      this.handlers?.onClose(code, reason);
    };
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    // Passed on only as given: some implementations treat an explicit undefined code as invalid.
    if (code === undefined) this.socket.close();
    else if (reason === undefined) this.socket.close(code);
    else this.socket.close(code, reason);
  }

  setHandlers(handlers: SocketHandlers | null): void {
    this.handlers = handlers;
  }
}

export class StandardSocketFactory implements SocketFactory {
  /** `resolve` gives the constructor when a socket is opened, so a module can be created before it exists. */
  constructor(private readonly resolve: () => StandardWebSocketConstructor | undefined) {}

  open(url: string): PlatformSocket {
    const Socket = this.resolve();
    if (!Socket) throw new Error("WebSocket is not available on this platform");
    return new StandardSocket(new Socket(url));
  }
}

/** The global WebSocket, read when a socket is opened (a static page render has none). */
export function globalWebSocket(): StandardWebSocketConstructor | undefined {
  return (globalThis as { WebSocket?: StandardWebSocketConstructor }).WebSocket;
}
