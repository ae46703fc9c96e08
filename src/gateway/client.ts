// The node's one connection to the gateway: when to connect and reconnect, the handshake and the
// inbound dispatch, over the socket lifecycle, the backoff, the stale detector and the pending requests.
// Every timer is a global timer, so fake timers drive the whole client in tests.
import { errorText } from "../lib/errorText";
import type { GatewayPort } from "../commands/gatewayPort";
import { SOCKET_OPEN } from "../platform";
import type { NewLogEntry } from "../state/logs";
import { gatewayWakeWords } from "../state/wakeWords";
import { Backoff } from "./backoff";
import { closeError, type ClosedSocket } from "./closeError";
import type { LinkContext } from "./context";
import { adoptDeviceToken } from "./deviceToken";
import { buildConnectParams } from "./handshake";
import { handleNodeInvokeRequest } from "./invoke";
import { CAPABILITIES, COMMANDS } from "./manifest";
import { processPairingEvent } from "./pairing";
import { PendingRequests } from "./pendingRequests";
import {
  createErrorResponse,
  createRequest,
  parseFrame,
  type EventFrame,
  type RequestFrame,
  type ResponseFrame,
} from "./protocol";
import { MISSING, asObject, isRecord, nonEmptyText, numberOrMissing } from "./read";
import { redactUrl, redactedJson } from "./redact";
import { SocketLifecycle } from "./socketLifecycle";
import { StaleDetector } from "./staleDetector";

const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

/** The policy of an accepted hello-ok, held as received; only `tickIntervalMs` is read. */
export type GatewayPolicy = Record<string, unknown>;

function randomSuffix(): string {
  const digits = "0123456789abcdefghijklmnopqrstuvwxyz";
  let suffix = "";
  for (let i = 0; i < 6; i += 1) suffix += digits.charAt(Math.floor(Math.random() * digits.length));
  return suffix;
}

/** How much of a received payload the log shows. */
const PAYLOAD_SHOWN_CHARS = 200;

/** A received payload as log details: secrets masked, cut to 200 characters; none without one. */
function payloadStart(payload: unknown): string | undefined {
  return redactedJson(payload, PAYLOAD_SHOWN_CHARS);
}

/** One node's link to its gateway. */
export class GatewayClient implements GatewayPort {
  private readonly socket: SocketLifecycle;
  private readonly staleDetector: StaleDetector;
  private readonly backoff: Backoff;
  private readonly pendingRequests = new PendingRequests();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private policy: GatewayPolicy | null = null;
  private intentionalDisconnect = false;
  private connectRequestId: string | null = null;
  /** The token offered in the connect request in flight. */
  private connectRequestToken = "";
  /** A device token this gateway refused at connect; it is not offered while a gateway token exists. */
  private refusedDeviceToken: string | null = null;
  // Read from the platform on first need, when the host has set its lifecycle going.
  private appState: string | null = null;
  private appStateSubscription: (() => void) | null = null;
  private connectionGeneration = 0;
  readonly instanceId = `android_${Date.now()}_${randomSuffix()}`;

  /** `reconnectOffsetMs`: added to every automatic reconnect's delay (0: none). */
  constructor(
    private readonly ctx: LinkContext,
    reconnectOffsetMs = 0,
  ) {
    this.backoff = new Backoff(reconnectOffsetMs);
    this.socket = new SocketLifecycle(ctx.platform.sockets, ctx.logs, {
      onMessage: (text) => void this.handleMessage(text),
      onClose: (closed) => this.onClose(closed),
      onTimeout: (error) => this.abandonConnection(error),
    });
    this.staleDetector = new StaleDetector({
      connection: ctx.connection,
      logs: ctx.logs,
      isConnected: () => this.isConnected(),
      onStale: () => this.onStale(),
    });
  }

  private addLog(entry: NewLogEntry): void {
    this.ctx.logs.getState().addLog(entry);
  }

  private connection() {
    return this.ctx.connection.getState();
  }

  private autoReconnectOn(): boolean {
    return this.ctx.settings.getState().autoReconnect === true;
  }

  /** Starts a connection attempt; settles once the socket exists and its time-out is armed, or the attempt failed. */
  async connect(): Promise<void> {
    const snapshot = this.connection();
    // A socket the gateway keeps open after a rejected connect or pairing must not block a new attempt.
    if (this.socket.isLive() && snapshot.status !== "disconnected") {
      console.info("[GatewayClient] Already connected or connecting");
      return;
    }
    if (this.socket.current) this.cleanup();
    this.connectionGeneration += 1;
    const generation = this.connectionGeneration;
    this.intentionalDisconnect = false;
    snapshot.setStatus("connecting");
    snapshot.setError(null);
    snapshot.setNextAttemptAt(null);
    const url = snapshot.gatewayUrl;
    // A URL can carry credentials (user part, query); the log is shown on screen and can be copied.
    const shownUrl = redactUrl(url);
    try {
      const deviceId = await this.ctx.identity.getDeviceId();
      if (this.isOvertaken(generation)) return;
      snapshot.setDeviceId(deviceId);
      const deviceToken = await this.ctx.identity.loadDeviceToken();
      if (this.isOvertaken(generation)) return;
      // The stored device token is the old gateway's until the new one accepts the node.
      if (deviceToken && !this.ctx.gatewaySwitch.isPendingFor(url)) snapshot.setDeviceToken(deviceToken);
      console.info(`[GatewayClient] Connecting to ${shownUrl}`);
      this.addLog({
        direction: "OUT",
        type: "event",
        method: "ws.connecting",
        details: `Opening WebSocket to ${shownUrl}`,
      });
      this.socket.open(url);
      this.setupAppStateListener();
    } catch (error) {
      // An attempt that a later connect or a disconnect replaced ends quietly.
      if (this.isOvertaken(generation)) return;
      // A socket that refuses the URL may quote it in its message, credentials and all.
      const message = errorText(error).split(url).join(shownUrl);
      console.error(`[GatewayClient] connect() failed: ${message}`);
      this.addLog({
        direction: "IN",
        type: "error",
        method: "ws.exception",
        status: "error",
        details: `connect() failed: ${message}`,
      });
      // A socket made before the failure would otherwise block every later attempt.
      this.socket.release();
      snapshot.setError(`Connection failed: ${message}`);
      snapshot.setStatus("disconnected");
      this.scheduleReconnect();
    }
  }

  /** The user's disconnect: nothing reconnects until the next `connect()`. */
  disconnect(): void {
    this.intentionalDisconnect = true;
    this.cleanup();
    this.connection().setNextAttemptAt(null);
    this.connection().setStatus("disconnected");
  }

  /** Sends the text when the socket is open; otherwise drops it with a warning. */
  send(text: string): void {
    this.socket.send(text);
  }

  /** The socket exists and is open (from its open event on, before the handshake completes). */
  isConnected(): boolean {
    return this.socket.isOpen();
  }

  isInForeground(): boolean {
    return this.currentAppState() === "active";
  }

  /** Sends a request and settles with its whole response frame, `ok` true or false. */
  sendRequest(
    method: string,
    params?: unknown,
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<ResponseFrame> {
    const request = createRequest(method, params);
    return this.pendingRequests.add(request.id, method, timeoutMs, () => this.send(JSON.stringify(request)));
  }

  /** Handles one received text. Never fails: a frame's failure ends the handling of that frame only. */
  async handleMessage(text: string): Promise<void> {
    const frame = parseFrame(text);
    if (!frame) {
      console.warn("[GatewayClient] Received malformed frame");
      return;
    }
    try {
      if (frame.type === "event") await this.handleEvent(frame);
      else if (frame.type === "res") this.handleResponse(frame);
      else this.handleRequest(frame);
    } catch (error) {
      console.error(`[GatewayClient] Failed to handle frame: ${errorText(error)}`);
    }
  }

  // ---- connection lifecycle ----

  /** An attempt is overtaken once a later attempt began or the user disconnected. */
  private isOvertaken(generation: number): boolean {
    return generation !== this.connectionGeneration || this.intentionalDisconnect;
  }

  private currentAppState(): string {
    this.appState ??= this.ctx.platform.lifecycle.currentState();
    return this.appState;
  }

  private onClose(closed: ClosedSocket): void {
    this.staleDetector.stop();
    // A rejection, a failed pairing or a time-out recorded earlier in the attempt says more than the close.
    if (this.connection().error === null) this.connection().setError(closeError(closed));
    if (this.connection().status !== "disconnected") this.connection().setStatus("disconnected");
    this.scheduleReconnect();
  }

  /** Ends the current connection as a failure: close, "disconnected" with the error, usual reconnect. */
  private abandonConnection(error: string): void {
    this.staleDetector.stop();
    this.socket.release();
    const state = this.connection();
    state.setError(error);
    state.setStatus("disconnected");
    this.scheduleReconnect();
  }

  /** Ends everything of the current connection; sets no status and schedules nothing itself. */
  private cleanup(): void {
    this.staleDetector.stop();
    this.clearReconnectTimer();
    this.pendingRequests.rejectAll();
    this.socket.release({ code: 1000, reason: "Client disconnect" });
    this.appStateSubscription?.();
    this.appStateSubscription = null;
  }

  /** Arms the next automatic reconnect; answers whether one was scheduled. */
  private scheduleReconnect(): boolean {
    if (this.intentionalDisconnect || !this.autoReconnectOn()) return false;
    this.clearReconnectTimer();
    const delayMs = this.backoff.next();
    console.info(`[GatewayClient] Reconnecting in ${delayMs}ms`);
    this.addLog({
      direction: "OUT",
      type: "event",
      method: "reconnect",
      details: `Scheduled in ${delayMs}ms`,
    });
    this.reconnectTimer = setTimeout(() => void this.connect(), delayMs);
    this.connection().setNextAttemptAt(Date.now() + delayMs);
    return true;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private setupAppStateListener(): void {
    if (this.appStateSubscription) return;
    // Read afresh: a change while no listener was attached went unseen, and a stale "background" would
    // refuse the foreground commands until the app went to the background and back. Known before the
    // first change, the state also lets that change tell a return to the foreground.
    this.appState = this.ctx.platform.lifecycle.currentState();
    this.appStateSubscription = this.ctx.platform.lifecycle.subscribe((state) =>
      this.onAppStateChange(state),
    );
  }

  private onAppStateChange(state: string): void {
    const previous = this.currentAppState();
    this.appState = state;
    if (previous !== "active" && state === "active") {
      console.info("[GatewayClient] App returned to foreground");
      if (!this.isConnected() && !this.intentionalDisconnect && this.autoReconnectOn()) {
        this.backoff.reset();
        void this.connect();
      }
    } else if (previous === "active" && state !== "active") {
      console.info("[GatewayClient] App moved to background");
    }
  }

  private onStale(): void {
    this.cleanup();
    // Without a reconnect to follow, "connected" would stay on screen with no socket behind it.
    if (!this.scheduleReconnect()) this.connection().setStatus("disconnected");
  }

  // ---- inbound dispatch ----

  private async handleEvent(frame: EventFrame): Promise<void> {
    switch (frame.event) {
      case "node.pair.resolved":
      case "node.pair.requested":
        await processPairingEvent(this.ctx, frame);
        return;
      case "connect.challenge":
        await this.handleConnectChallenge(frame);
        return;
      case "tick":
        this.staleDetector.tick();
        return;
      case "node.invoke.request":
        await handleNodeInvokeRequest(this.ctx, frame, (text) => this.socket.send(text));
        return;
      case "voicewake.changed":
        this.handleVoicewakeChanged(frame);
        return;
      default:
        this.addLog({
          direction: "IN",
          type: "event",
          method: frame.event,
          details: payloadStart(frame.payload),
        });
    }
  }

  private async handleConnectChallenge(frame: EventFrame): Promise<void> {
    const startGeneration = this.connectionGeneration;
    const payload = asObject(frame.payload);
    const nonce = nonEmptyText(payload.nonce);
    if (!nonce) {
      console.error("[GatewayClient] Invalid connect.challenge: missing nonce");
      return;
    }
    this.addLog({
      direction: "IN",
      type: "event",
      method: "connect.challenge",
      details: "Nonce received, signing...",
    });
    try {
      const ts = typeof payload.ts === "number" ? payload.ts : undefined;
      const { params, token } = await buildConnectParams(
        this.ctx,
        { nonce, ts },
        this.instanceId,
        this.refusedDeviceToken,
      );
      if (this.connectionGeneration !== startGeneration) {
        console.warn(
          `[GatewayClient] Stale challenge handler detected (gen ${startGeneration} vs current ${this.connectionGeneration}), discarding signed nonce`,
        );
        return;
      }
      const request = createRequest("connect", params);
      this.connectRequestId = request.id;
      this.connectRequestToken = token;
      this.send(JSON.stringify(request));
      this.addLog({
        direction: "OUT",
        type: "command",
        method: "connect",
        details: `role=node, caps=${CAPABILITIES.length}, commands=${COMMANDS.length}`,
      });
    } catch (error) {
      const message = errorText(error);
      console.error(`[GatewayClient] Failed to handle challenge: ${message}`);
      // A newer attempt or the user's disconnect owns the state now.
      if (this.isOvertaken(startGeneration)) return;
      const failure = `Handshake failed: ${message}`;
      this.addLog({
        direction: "IN",
        type: "error",
        method: "connect.challenge",
        status: "error",
        details: failure,
      });
      // Left open, the socket would sit in "connecting" for good: end it as a connect time-out does.
      if (this.socket.current) this.abandonConnection(failure);
      // Otherwise the socket is already gone and its close event did the rest.
      else this.connection().setError(failure);
    }
  }

  private handleResponse(frame: ResponseFrame): void {
    if (this.pendingRequests.settle(frame)) return;
    if (frame.id === this.connectRequestId) {
      this.connectRequestId = null;
      void this.handleHelloOk(frame, this.connectRequestToken).catch((error: unknown) => {
        console.error(`[GatewayClient] Failed to handle hello-ok: ${errorText(error)}`);
      });
      return;
    }
    this.addLog({
      direction: "IN",
      type: frame.ok ? "command" : "error",
      method: "response",
      status: frame.ok ? "ok" : "error",
      details: frame.ok ? payloadStart(frame.payload) : nonEmptyText(asObject(frame.error).message),
    });
  }

  private async handleHelloOk(frame: ResponseFrame, offeredToken: string): Promise<void> {
    const state = this.connection();
    if (!frame.ok) {
      const error = asObject(frame.error);
      const code = nonEmptyText(error.code) ?? "UNKNOWN";
      const message = nonEmptyText(error.message) ?? "Connect rejected";
      console.error(`[GatewayClient] Connect rejected: ${code} - ${message}`);
      if (offeredToken !== "" && offeredToken === state.deviceToken && offeredToken !== state.gatewayToken) {
        this.refusedDeviceToken = offeredToken;
        if (nonEmptyText(state.gatewayToken)) {
          console.warn(
            "[GatewayClient] The device token was refused; the next connect offers the gateway token",
          );
        }
      }
      state.setError(`${code}: ${message}`);
      state.setRefusal({ code, message });
      state.setStatus("disconnected");
      this.addLog({
        direction: "IN",
        type: "error",
        method: "connect",
        status: "error",
        details: `${code}: ${message}`,
      });
      return;
    }
    const socket = this.socket.current;
    const payload = asObject(frame.payload);
    const policy = payload.policy;
    const tickIntervalMs = numberOrMissing(asObject(policy).tickIntervalMs);
    this.addLog({
      direction: "IN",
      type: "command",
      method: "hello-ok",
      status: "ok",
      details: `protocol=${numberOrMissing(payload.protocol)}, tickIntervalMs=${tickIntervalMs}`,
    });
    if (isRecord(policy)) this.policy = policy;
    await this.ctx.gatewaySwitch.acceptedBy(state.gatewayUrl);
    const deviceToken = nonEmptyText(asObject(payload.auth).deviceToken);
    if (deviceToken) await adoptDeviceToken(this.ctx, deviceToken, "hello-ok");
    // The connection may have ended while the token was stored: the token is kept, the status not revived.
    if (socket === null || this.socket.current !== socket || socket.readyState !== SOCKET_OPEN) {
      console.warn("[GatewayClient] Connection ended before hello-ok was handled; not marking connected");
      return;
    }
    state.setStatus("connected");
    // Only an accepted connect starts the delays over: a gateway that opens the socket and then refuses
    // the node is retried ever more slowly, not once a second.
    this.backoff.reset();
    this.staleDetector.start(this.policy?.tickIntervalMs);
    console.info("[GatewayClient] Connected successfully");
  }

  /** The node offers no methods: every gateway request is refused. */
  private handleRequest(frame: RequestFrame): void {
    const startedAt = Date.now();
    this.addLog({
      direction: "IN",
      type: "command",
      method: frame.method,
      details: payloadStart(frame.params),
    });
    const message = `Unknown method: ${frame.method}`;
    this.send(JSON.stringify(createErrorResponse(frame.id, "METHOD_NOT_FOUND", message, false)));
    this.addLog({
      direction: "OUT",
      type: "error",
      method: frame.method,
      status: "error",
      durationMs: Date.now() - startedAt,
      details: message,
    });
  }

  private handleVoicewakeChanged(frame: EventFrame): void {
    const { triggers } = asObject(frame.payload);
    const words = gatewayWakeWords(triggers);
    if (words) {
      this.ctx.settings.getState().setWakeWords(words);
    } else if (triggers !== undefined) {
      console.warn("[GatewayClient] Ignoring voicewake.changed: triggers is not a list of texts");
    }
    this.addLog({
      direction: "IN",
      type: "event",
      method: "voicewake.changed",
      details: `triggers: ${words ? words.join(", ") : MISSING}`,
    });
  }
}
