// The gateway's public shapes and the operator surface that the HTTP API, the command runner and the
// console use; they depend on this interface, not on the server class, so none of them imports the server.
import type { EventEmitter } from "node:events";

import type { ConnectionLimits } from "../lib/connectionGuard";
import type { SlowdownOptions } from "./slowdown";
import type { StaticServerOptions } from "../web/staticServer";

export interface GatewayOptions {
  /** The shared gateway token; required, there is no built-in value. */
  token: string;
  stateDir: string;
  host?: string;
  /** 0 picks a free port; read the real one from `DevGateway.port`. */
  port?: number;
  tickIntervalMs?: number;
  pairTimeoutMs?: number;
  /** Pairing requests kept at once; a new one beyond them drops the oldest. */
  maxPendingPairings?: number;
  handshakeTimeoutMs?: number;
  autoApprove?: boolean;
  /**
   * Where the operator approves devices, told to each device that asks so that its pairing screen can
   * show the command: on the gateway's own console, or from a second terminal.
   */
  approveWith?: ApproveWith;
  /**
   * Browser origins allowed to open node sockets besides the gateway's own (same host and port), for an
   * app served from elsewhere: "http://127.0.0.1:8081". Sockets without an Origin (native, headless) are
   * always let in.
   */
  allowedOrigins?: readonly string[];
  /** Changes to `DEFAULT_CONNECTION_LIMITS`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Changes to `DEFAULT_SLOWDOWN`: how failed token checks slow a peer's later connects. */
  authSlowdown?: Partial<SlowdownOptions>;
  log?: (line: string) => void;
  /**
   * A web export to serve on the gateway's own port, so that the browser node's page and its gateway
   * share one origin (the page then connects to it without a press). Served to every peer the gateway
   * listens for; the HTTP API stays loopback-only.
   */
  web?: StaticServerOptions;
}

export type ApproveWith = "console" | "terminal";

export type NodeStatus = "connected" | "pending" | "paired";

export interface NodeInfo {
  deviceId: string;
  shortId: string;
  displayName: string;
  status: NodeStatus;
  paired: boolean;
  connected: boolean;
  connections: number;
  requestId?: string;
  caps: string[];
  commands: string[];
  permissions: Record<string, boolean>;
  lastSeenMs?: number;
  wakeWords?: string[];
}

export interface PendingInfo {
  requestId: string;
  deviceId: string;
  shortId: string;
  displayName: string;
  caps: string[];
  requestedAtMs: number;
  expiresAtMs: number;
  /** Whether the device's connect is held open, waiting for the decision (a request goes when it closes). */
  waiting: boolean;
}

/** A device whose pairing the operator rejected; its connects are refused until it is unrejected. */
export interface RejectedInfo {
  deviceId: string;
  shortId: string;
  displayName: string;
  rejectedAtMs: number;
}

export type PairOutcome = "approved" | "rejected" | "expired";

export interface PairingDecision {
  requestId: string;
  deviceId: string;
  shortId: string;
  displayName: string;
  status: PairOutcome;
  /** Whether a held connection received the decision (false when the device had gone away). */
  delivered: boolean;
}

export interface NodeError {
  code: string;
  message: string;
}

export interface InvokeOutcome {
  ok: boolean;
  payload?: unknown;
  error?: NodeError;
  /** Media files saved from the payload. */
  files: string[];
  durationMs: number;
}

/** Emitted as "invoke-result" when a node answers an invoke, whoever sent it. */
export interface InvokeResultEvent {
  id: string;
  command: string;
  deviceId: string;
  outcome: InvokeOutcome;
  /** The answer came after the invoke had timed out; its caller has had its TIMEOUT error. */
  late: boolean;
  /** Sent from the gateway's own console, which prints the result itself. */
  fromConsole: boolean;
}

export interface InvokeOptions {
  /** The invoke was typed on the gateway's own console. */
  fromConsole?: boolean;
}

export interface NodeResponse {
  ok: boolean;
  payload?: unknown;
  error?: unknown;
}

export interface WakeResult {
  deviceId: string;
  triggers: string[];
  delivered: number;
}

export interface FaultState {
  ticks: boolean;
  refuseNext: number;
  challengeDelayMs: number;
}

/** What an operator can do with a running gateway. */
export interface GatewayApi extends Pick<EventEmitter, "on" | "off"> {
  readonly faults: FaultState;
  isAdminToken(candidate: string): boolean;
  listNodes(): NodeInfo[];
  listPending(): PendingInfo[];
  approve(id: string): PairingDecision;
  reject(id: string): PairingDecision;
  listRejected(): RejectedInfo[];
  /** Lets a rejected device ask to pair again. */
  unreject(id: string): RejectedInfo;
  removeDevice(id: string): { deviceId: string; closed: number };
  invoke(
    node: string,
    command: string,
    params?: unknown,
    timeoutMs?: number,
    options?: InvokeOptions,
  ): Promise<InvokeOutcome>;
  requestNode(node: string, method: string, params?: unknown, timeoutMs?: number): Promise<NodeResponse>;
  setWakeWords(node: string, triggers: string[]): WakeResult;
  setTicks(on: boolean): void;
  dropConnections(node?: string): number;
  refuseNextConnection(): void;
  setChallengeDelay(ms: number): void;
}
