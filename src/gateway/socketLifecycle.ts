// One socket at a time to the gateway: opening it, its connect time-out, the log of its open, error and
// close events, and letting it go. What the events mean for the connection is the owner's to decide.
import { errorText } from "../lib/errorText";
import {
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type PlatformSocket,
  type SocketErrorInfo,
  type SocketFactory,
} from "../platform";
import type { LogsStore } from "../state/logs";
import type { ClosedSocket } from "./closeError";
import { nonEmptyText } from "./read";
import { redactUrl } from "./redact";

const CONNECT_TIMEOUT_MS = 10000;
const CONNECT_TIMEOUT_SENTENCE =
  "WebSocket connect timeout after 10000ms (stuck in CONNECTING state). Server reachable via HTTPS but WebSocket upgrade may be failing.";

export interface SocketEvents {
  onMessage(text: string): void;
  /** The socket closed; it is let go already. */
  onClose(closed: ClosedSocket): void;
  /** The socket did not open in time; it is still held, for the owner to release. */
  onTimeout(error: string): void;
}

function isLive(socket: PlatformSocket): boolean {
  return socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN;
}

export class SocketLifecycle {
  private socket: PlatformSocket | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sockets: SocketFactory,
    private readonly logs: LogsStore,
    private readonly events: SocketEvents,
  ) {}

  /** The socket held, in whatever state; null when none is. */
  get current(): PlatformSocket | null {
    return this.socket;
  }

  /** A socket is held and CONNECTING or OPEN. */
  isLive(): boolean {
    return this.socket !== null && isLive(this.socket);
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  /** Opens a socket to the URL and arms its connect time-out. Throws what the platform throws. */
  open(url: string): void {
    const socket = this.sockets.open(url);
    this.socket = socket;
    // What this socket went through, for the error shown when it closes.
    let opened = false;
    let errorMessage: string | null = null;
    socket.setHandlers({
      onOpen: () => {
        opened = true;
        this.onOpen();
      },
      onMessage: (text) => this.events.onMessage(text),
      onError: (info) => {
        // A platform message may quote the URL, credentials and all.
        errorMessage = nonEmptyText(info?.message)?.split(url).join(redactUrl(url)) ?? errorMessage;
        this.onError(socket, info);
      },
      onClose: (code, reason) => this.onClose({ code, reason, opened, errorMessage }),
    });
    this.connectTimer = setTimeout(() => this.onConnectTimeout(), CONNECT_TIMEOUT_MS);
  }

  /** Sends the text when the socket is open; otherwise drops it with a warning. Answers whether it went. */
  send(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) {
      console.warn("[GatewayClient] Cannot send: WebSocket not open");
      return false;
    }
    try {
      socket.send(text);
      return true;
    } catch (error) {
      console.warn(`[GatewayClient] Cannot send: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Disarms the time-out, detaches from the socket, closes it while it is CONNECTING or OPEN (with the
   * code and reason when given), and lets it go. Detached first, so its own close event never arrives.
   */
  release(closeWith?: { code: number; reason: string }): void {
    this.clearConnectTimer();
    const socket = this.socket;
    if (!socket) return;
    socket.setHandlers(null);
    if (isLive(socket)) {
      try {
        if (closeWith) socket.close(closeWith.code, closeWith.reason);
        else socket.close();
      } catch {
        // A socket that cannot be closed is let go all the same.
      }
    }
    this.socket = null;
  }

  private onOpen(): void {
    console.info("[GatewayClient] WebSocket opened, waiting for connect.challenge");
    this.clearConnectTimer();
    this.logs.getState().addLog({
      direction: "IN",
      type: "event",
      method: "ws.open",
      details: "WebSocket opened, waiting for connect.challenge",
    });
  }

  private onError(socket: PlatformSocket, info: SocketErrorInfo | null | undefined): void {
    const message = nonEmptyText(info?.message) ?? nonEmptyText(info?.type) ?? "unknown";
    const readyState = String(socket.readyState);
    console.error(`[GatewayClient] WebSocket error: ${message} (readyState=${readyState})`);
    this.logs.getState().addLog({
      direction: "IN",
      type: "error",
      method: "ws.error",
      status: "error",
      details: `Error: ${message}, readyState: ${readyState}`,
    });
  }

  private onClose(closed: ClosedSocket): void {
    const { code, reason } = closed;
    console.info(`[GatewayClient] WebSocket closed: code=${code} reason=${reason}`);
    this.logs.getState().addLog({
      direction: "IN",
      type: "event",
      method: "ws.close",
      details: `Code: ${code}, Reason: ${reason || "none"}`,
    });
    // Closed already, so only detached and let go.
    this.release();
    this.events.onClose(closed);
  }

  private onConnectTimeout(): void {
    this.connectTimer = null;
    if (!this.socket || this.socket.readyState !== SOCKET_CONNECTING) return;
    console.error(`[GatewayClient] ${CONNECT_TIMEOUT_SENTENCE}`);
    this.logs.getState().addLog({
      direction: "IN",
      type: "error",
      method: "ws.timeout",
      status: "error",
      details: CONNECT_TIMEOUT_SENTENCE,
    });
    this.events.onTimeout(CONNECT_TIMEOUT_SENTENCE);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}
