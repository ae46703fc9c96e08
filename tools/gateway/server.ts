import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";

import { errorText } from "../../src/commands/errorText";
import { MAX_MESSAGE_BYTES } from "../../src/gateway/protocol";
import { type ConnectInfo, readConnectParams } from "./connectParams";
import { checkDeviceProof, maskSecret, secretsEqual, sha256Hex, tokenMatchesDigest } from "./deviceAuth";
import { GatewayError } from "./errors";
import {
  type RequestFrame,
  type ResponseFrame,
  errorResponseText,
  eventText,
  isObject,
  okResponseText,
  parseFrame,
  requestText,
  textList,
} from "./frames";
import { createHttpHandler } from "./http";
import { type Nameable, type Resolution, resolveId, shortId } from "./ids";
import { saveMedia } from "./media";
import { printable } from "./printable";
import { DeviceStore, ensurePrivateDir, type PairedDevice, writeFileAtomic } from "./store";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 18789;
export const DEFAULT_TICK_INTERVAL_MS = 15000;
export const DEFAULT_PAIR_TIMEOUT_MS = 5 * 60 * 1000;
// Far above any fleet, so only a flood of identities reaches it.
export const DEFAULT_MAX_PENDING_PAIRINGS = 10000;
const DEFAULT_HANDSHAKE_TIMEOUT_MS = 30000;
/** The wait for a node's result beyond the command's own time (see `invokeWaitMs`). */
export const DEFAULT_INVOKE_TIMEOUT_MS = 30000;
// Params that make a command take longer: a clip's or recording's length, a snap's delay, a fix's limit.
const OWN_TIME_PARAMS = ["durationMs", "delayMs", "timeoutMs"] as const;
// A result that comes after its invoke timed out is still saved and announced, for this long.
const LATE_RESULT_KEEP_MS = 10 * 60 * 1000;
export const RUN_FILE = "run.json";

const PROTOCOL_VERSION = 3;
// A rejected node gets its answer first; the close follows once the answer has had time to be read.
const REJECT_CLOSE_DELAY_MS = 100;
const SHUTDOWN_GRACE_MS = 500;

type Timer = ReturnType<typeof setTimeout>;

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
  log?: (line: string) => void;
}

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

type Phase = "challenge" | "held" | "accepted" | "closing";

interface Conn {
  seq: number;
  ws: WebSocket;
  remote: string;
  nonce: string;
  phase: Phase;
  info?: ConnectInfo;
  request?: PairRequest;
  connectRequestId?: string;
  connectedAtMs?: number;
  timers: Set<Timer>;
  tick?: Timer;
}

interface PairRequest {
  requestId: string;
  deviceId: string;
  displayName: string;
  caps: string[];
  commands: string[];
  requestedAtMs: number;
  expiresAtMs: number;
  timer: Timer;
  /** The device's newest connection waiting for the decision; older ones are refused as superseded. */
  conn: Conn;
}

interface PendingInvoke {
  id: string;
  deviceId: string;
  command: string;
  startedAtMs: number;
  nodeLeft: boolean;
  /** Timed out: its result is still saved and announced, but nobody waits for it any more. */
  late: boolean;
  timer: Timer;
  resolve: (outcome: InvokeOutcome) => void;
  reject: (err: Error) => void;
}

interface PendingNodeRequest {
  conn: Conn;
  method: string;
  timer: Timer;
  resolve: (response: NodeResponse) => void;
  reject: (err: Error) => void;
}

/** Prints a log line with its time; lines quote what nodes sent, so they are printed printable. */
export function printLogLine(line: string): void {
  console.log(`${new Date().toISOString()} [gateway] ${printable(line)}`);
}

// Node fires a timer at once when its delay does not fit in 32 bits, so longer delays are refused.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The delay itself when a timer can wait it and it is at least `min`; otherwise a caller error. */
function checkDelay(value: number, min: number, name: string): number {
  if (!(Number.isFinite(value) && value >= min && value <= MAX_TIMER_MS)) {
    throw new GatewayError("INVALID_PARAMS", `${name} must be between ${min} and ${MAX_TIMER_MS} ms`);
  }
  return value;
}

/** A frame for a node, refused here when the node's socket would refuse it (and drop the connection). */
function checkFrameSize(text: string, what: string): string {
  const size = Buffer.byteLength(text, "utf8");
  if (size > MAX_MESSAGE_BYTES) {
    throw new GatewayError(
      "TOO_LARGE",
      `${what} would be a ${size}-byte message; nodes take at most ${MAX_MESSAGE_BYTES} bytes`,
    );
  }
  return text;
}

/** The JSON text of operator-given params; values JSON cannot hold are a caller error, not a crash. */
function paramsText(params: unknown): string | undefined {
  if (params === undefined || params === null) return undefined;
  try {
    return JSON.stringify(params);
  } catch (err) {
    throw new GatewayError("INVALID_PARAMS", `params cannot be sent as JSON: ${errorText(err)}`);
  }
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

function nodeErrorOf(value: unknown): NodeError {
  if (!isObject(value)) return { code: "UNKNOWN", message: "The node reported a failure without an error" };
  return {
    code: typeof value.code === "string" && value.code !== "" ? value.code : "UNKNOWN",
    message: typeof value.message === "string" ? value.message : "",
  };
}

/** The default wait for an invoke's result: the command's own time by its params, plus a margin. */
export function invokeWaitMs(params: unknown): number {
  let own = 0;
  if (isObject(params)) {
    for (const key of OWN_TIME_PARAMS) {
      const value = params[key];
      if (typeof value === "number" && Number.isFinite(value) && value > 0) own += value;
    }
  }
  return Math.min(MAX_TIMER_MS, DEFAULT_INVOKE_TIMEOUT_MS + own);
}

function durationText(ms: number): string {
  return ms % 60000 === 0 ? `${ms / 60000} min` : ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export class DevGateway extends EventEmitter {
  readonly host: string;
  readonly stateDir: string;
  readonly tickIntervalMs: number;
  readonly pairTimeoutMs: number;
  readonly maxPendingPairings: number;
  readonly handshakeTimeoutMs: number;
  readonly autoApprove: boolean;

  private readonly token: string;
  private readonly adminToken = randomBytes(32).toString("base64url");
  private readonly log: (line: string) => void;
  private readonly store: DeviceStore;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private readonly pending = new Map<string, PairRequest>();
  private readonly invokes = new Map<string, PendingInvoke>();
  private readonly nodeRequests = new Map<string, PendingNodeRequest>();
  private readonly timers = new Set<Timer>();
  private requestedPort: number;
  private boundPort = 0;
  private connSeq = 0;
  private idSeq = 0;
  private ticksOn = true;
  private refuseCount = 0;
  private challengeDelayMs = 0;
  private closing: Promise<void> | null = null;

  constructor(options: GatewayOptions) {
    super();
    if (typeof options.token !== "string" || options.token === "") {
      throw new GatewayError("NO_TOKEN", "A gateway token is required (there is no built-in one)");
    }
    this.token = options.token;
    this.stateDir = path.resolve(options.stateDir);
    this.host = options.host ?? DEFAULT_HOST;
    this.requestedPort = options.port ?? DEFAULT_PORT;
    this.tickIntervalMs = checkDelay(options.tickIntervalMs ?? DEFAULT_TICK_INTERVAL_MS, 1, "tickIntervalMs");
    this.pairTimeoutMs = checkDelay(options.pairTimeoutMs ?? DEFAULT_PAIR_TIMEOUT_MS, 1, "pairTimeoutMs");
    this.maxPendingPairings = options.maxPendingPairings ?? DEFAULT_MAX_PENDING_PAIRINGS;
    if (!(Number.isInteger(this.maxPendingPairings) && this.maxPendingPairings >= 1)) {
      throw new GatewayError("INVALID_PARAMS", "maxPendingPairings must be a whole number of at least 1");
    }
    this.handshakeTimeoutMs = checkDelay(
      options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS,
      1,
      "handshakeTimeoutMs",
    );
    this.autoApprove = options.autoApprove ?? false;
    this.log = options.log ?? printLogLine;
    this.store = new DeviceStore(this.stateDir, this.log);
    this.server = http.createServer(createHttpHandler(this));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.server.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
    this.wss.on("connection", (ws, req) => this.onConnection(ws, req));
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `ws://${this.host.includes(":") ? `[${this.host}]` : this.host}:${this.boundPort}`;
  }

  /** Loads the state, listens and writes the run file that lets a second terminal find this gateway. */
  async start(): Promise<void> {
    ensurePrivateDir(this.stateDir);
    this.store.load();
    await new Promise<void>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        reject(
          err.code === "EADDRINUSE"
            ? new Error(`${this.host}:${this.requestedPort} is already in use (is another gateway running?)`)
            : err,
        );
      };
      this.server.once("error", onError);
      this.server.listen(this.requestedPort, this.host, () => {
        this.server.off("error", onError);
        resolve();
      });
    });
    const address = this.server.address();
    this.boundPort = typeof address === "object" && address ? address.port : this.requestedPort;
    this.requestedPort = this.boundPort;
    writeFileAtomic(
      path.join(this.stateDir, RUN_FILE),
      JSON.stringify({
        pid: process.pid,
        host: this.host,
        port: this.boundPort,
        adminToken: this.adminToken,
      }),
    );
    this.log(
      `listening on ${this.url} (HTTP API on the same port), state ${this.stateDir}, ` +
        `tick ${this.tickIntervalMs} ms, pairing timeout ${durationText(this.pairTimeoutMs)}, ` +
        `gateway token ${maskSecret(this.token)}${this.autoApprove ? ", auto-approve on" : ""}`,
    );
  }

  /** Bearer check for the HTTP API: the gateway token, or this run's admin token from the run file. */
  isAdminToken(candidate: string): boolean {
    return secretsEqual(candidate, this.token) || secretsEqual(candidate, this.adminToken);
  }

  // ---- operator API ----

  listNodes(): NodeInfo[] {
    const byId = new Map<string, NodeInfo>();
    const entry = (deviceId: string, displayName: string): NodeInfo => {
      let info = byId.get(deviceId);
      if (!info) {
        info = {
          deviceId,
          shortId: shortId(deviceId),
          displayName,
          status: "paired",
          paired: false,
          connected: false,
          connections: 0,
          caps: [],
          commands: [],
          permissions: {},
        };
        byId.set(deviceId, info);
      }
      if (displayName !== "") info.displayName = displayName;
      return info;
    };
    for (const device of this.store.all()) {
      const info = entry(device.deviceId, device.displayName);
      info.paired = true;
      if (device.lastSeenMs !== undefined) info.lastSeenMs = device.lastSeenMs;
      if (device.wakeWords !== undefined) info.wakeWords = device.wakeWords;
    }
    for (const req of this.pending.values()) {
      const info = entry(req.deviceId, req.displayName);
      info.requestId = req.requestId;
      info.caps = req.caps;
      info.commands = req.commands;
    }
    for (const conn of this.conns) {
      if (conn.phase !== "accepted" || !conn.info) continue;
      const info = entry(conn.info.deviceId, conn.info.displayName);
      info.connected = true;
      info.connections += 1;
      info.caps = conn.info.caps;
      info.commands = conn.info.commands;
      info.permissions = conn.info.permissions;
    }
    for (const info of byId.values()) {
      info.status = info.connected ? "connected" : info.requestId !== undefined ? "pending" : "paired";
    }
    return [...byId.values()];
  }

  listPending(): PendingInfo[] {
    return [...this.pending.values()].map((req) => ({
      requestId: req.requestId,
      deviceId: req.deviceId,
      shortId: shortId(req.deviceId),
      displayName: req.displayName,
      caps: req.caps,
      requestedAtMs: req.requestedAtMs,
      expiresAtMs: req.expiresAtMs,
      waiting: req.conn.phase === "held",
    }));
  }

  approve(id: string): PairingDecision {
    return this.decide(this.findPending(id), "approved");
  }

  reject(id: string): PairingDecision {
    return this.decide(this.findPending(id), "rejected");
  }

  /** Forgets a paired device: its device token stops working and its open connections are closed. */
  removeDevice(id: string): { deviceId: string; closed: number } {
    const device = this.find(id, this.store.all(), "paired device", "NOT_FOUND");
    this.store.remove(device.deviceId);
    let closed = 0;
    for (const conn of this.conns) {
      if (conn.info?.deviceId === device.deviceId && conn.phase === "accepted") {
        conn.phase = "closing";
        this.closeConn(conn, 1008, "device removed");
        closed += 1;
      }
    }
    this.log(`removed device ${shortId(device.deviceId)}; closed ${closed} connection(s)`);
    return { deviceId: device.deviceId, closed };
  }

  /**
   * Runs a command on a connected node and waits for its "node.invoke.result", by default for the
   * command's own time and a margin (`invokeWaitMs`).
   */
  invoke(
    node: string,
    command: string,
    params?: unknown,
    timeoutMs: number = invokeWaitMs(params),
  ): Promise<InvokeOutcome> {
    if (typeof command !== "string" || command.trim() === "") {
      return Promise.reject(new GatewayError("INVALID_PARAMS", "command must be a non-empty text"));
    }
    let conn: Conn;
    let text: string;
    const id = `inv_${++this.idSeq}_${randomBytes(4).toString("hex")}`;
    try {
      checkDelay(timeoutMs, 1, "timeoutMs");
      const paramsJSON = paramsText(params);
      conn = this.findConnected(node);
      const payload: Record<string, unknown> = { id, nodeId: (conn.info as ConnectInfo).deviceId, command };
      if (paramsJSON !== undefined) payload.paramsJSON = paramsJSON;
      text = checkFrameSize(eventText("node.invoke.request", payload), command);
    } catch (err) {
      return Promise.reject(err);
    }
    const deviceId = (conn.info as ConnectInfo).deviceId;
    return new Promise<InvokeOutcome>((resolve, reject) => {
      const timer = this.after(this.timers, timeoutMs, () => {
        const entry = this.invokes.get(id);
        if (!entry) return;
        entry.late = true;
        entry.timer = this.after(this.timers, LATE_RESULT_KEEP_MS, () => this.invokes.delete(id));
        const left = entry.nodeLeft ? " (the node disconnected while it ran)" : "";
        this.log(`invoke ${id} ${command} on ${shortId(deviceId)} timed out after ${timeoutMs} ms${left}`);
        reject(
          new GatewayError(
            "TIMEOUT",
            `${command} on ${shortId(deviceId)}: no result within ${timeoutMs} ms${left}; ` +
              "a late result is still saved and announced",
          ),
        );
      });
      this.invokes.set(id, {
        id,
        deviceId,
        command,
        startedAtMs: Date.now(),
        nodeLeft: false,
        late: false,
        timer,
        resolve,
        reject,
      });
      this.send(conn, text);
      this.log(`invoke ${id} ${command} -> ${shortId(deviceId)}, waiting up to ${timeoutMs} ms`);
    });
  }

  /** Sends a request of the gateway's own to a node and waits for the node's response. */
  requestNode(
    node: string,
    method: string,
    params?: unknown,
    timeoutMs = DEFAULT_INVOKE_TIMEOUT_MS,
  ): Promise<NodeResponse> {
    let conn: Conn;
    let text: string;
    try {
      if (typeof method !== "string" || method.trim() === "") {
        throw new GatewayError("INVALID_PARAMS", "method must be a non-empty text");
      }
      checkDelay(timeoutMs, 1, "timeoutMs");
      conn = this.findConnected(node);
    } catch (err) {
      return Promise.reject(err);
    }
    const id = `gw_${++this.idSeq}_${randomBytes(4).toString("hex")}`;
    try {
      text = requestText(id, method, params);
    } catch (err) {
      return Promise.reject(
        new GatewayError("INVALID_PARAMS", `params cannot be sent as JSON: ${errorText(err)}`),
      );
    }
    try {
      checkFrameSize(text, method);
    } catch (err) {
      return Promise.reject(err);
    }
    return new Promise<NodeResponse>((resolve, reject) => {
      const timer = this.after(this.timers, timeoutMs, () => {
        if (!this.nodeRequests.delete(id)) return;
        reject(new GatewayError("TIMEOUT", `${method}: no response within ${timeoutMs} ms`));
      });
      this.nodeRequests.set(id, { conn, method, timer, resolve, reject });
      this.send(conn, text);
      this.log(`request ${id} ${method} -> ${shortId((conn.info as ConnectInfo).deviceId)}`);
    });
  }

  /** Sets a device's wake words and announces them to its open connections. */
  setWakeWords(node: string, triggers: string[]): WakeResult {
    const device = this.find(node, this.store.all(), "paired device", "NODE_NOT_FOUND");
    const words = triggers.map((t) => t.trim()).filter((t) => t !== "");
    this.store.put({ ...device, wakeWords: words, wakeUpdatedAtMs: Date.now() });
    let delivered = 0;
    for (const conn of this.conns) {
      if (conn.phase === "accepted" && conn.info?.deviceId === device.deviceId) {
        if (this.send(conn, eventText("voicewake.changed", { triggers: words }))) delivered += 1;
      }
    }
    this.log(`wake words of ${shortId(device.deviceId)} set to [${words.join(", ")}], sent to ${delivered}`);
    return { deviceId: device.deviceId, triggers: words, delivered };
  }

  // ---- fault switches ----

  setTicks(on: boolean): void {
    this.ticksOn = on;
    this.log(`fault: ticks ${on ? "on" : "off"}`);
  }

  /** Terminates sockets without a close handshake, as a network failure would. */
  dropConnections(node?: string): number {
    let targets = [...this.conns];
    if (node !== undefined) {
      const seen = targets.filter((c) => c.info !== undefined).map((c) => c.info as ConnectInfo);
      const unique = [...new Map(seen.map((i) => [i.deviceId, i])).values()];
      const device = this.find(node, unique, "node", "NODE_NOT_FOUND");
      targets = targets.filter((c) => c.info?.deviceId === device.deviceId);
    }
    for (const conn of targets) conn.ws.terminate();
    this.log(`fault: dropped ${targets.length} connection(s)${node !== undefined ? ` of ${node}` : ""}`);
    return targets.length;
  }

  refuseNextConnection(): void {
    this.refuseCount += 1;
    this.log(`fault: the next ${this.refuseCount} connection(s) will be refused`);
  }

  setChallengeDelay(ms: number): void {
    this.challengeDelayMs = checkDelay(ms, 0, "delay");
    this.log(`fault: challenge delay ${ms} ms`);
  }

  get faults(): { ticks: boolean; refuseNext: number; challengeDelayMs: number } {
    return { ticks: this.ticksOn, refuseNext: this.refuseCount, challengeDelayMs: this.challengeDelayMs };
  }

  /** Closes every socket, timer and the server; settles every waiter. Safe to call twice. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const closed = new GatewayError("GATEWAY_CLOSED", "The gateway is shutting down");
    for (const inv of this.invokes.values()) inv.reject(closed);
    this.invokes.clear();
    for (const req of this.nodeRequests.values()) req.reject(closed);
    this.nodeRequests.clear();
    this.pending.clear();
    const open = [...this.conns];
    for (const conn of open) {
      this.stopConnTimers(conn);
      conn.phase = "closing";
      this.closeConn(conn, 1001, "gateway shutting down");
    }
    await Promise.race([
      Promise.all(
        open.map((c) =>
          c.ws.readyState === WebSocket.CLOSED ? null : new Promise((r) => c.ws.once("close", r)),
        ),
      ),
      new Promise((r) => setTimeout(r, SHUTDOWN_GRACE_MS).unref()),
    ]);
    for (const conn of this.conns) conn.ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    this.removeRunFile();
    this.log("stopped");
  }

  private removeRunFile(): void {
    const file = path.join(this.stateDir, RUN_FILE);
    try {
      const run: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
      // Another gateway may have started on the same state directory since; leave its file alone.
      if (isObject(run) && run.adminToken === this.adminToken) fs.unlinkSync(file);
    } catch {
      // Already gone or unreadable: nothing of ours to remove.
    }
  }

  // ---- connections ----

  private after(owner: Set<Timer>, ms: number, fn: () => void): Timer {
    const timer = setTimeout(() => {
      owner.delete(timer);
      fn();
    }, ms);
    owner.add(timer);
    return timer;
  }

  private cancel(owner: Set<Timer>, timer: Timer): void {
    clearTimeout(timer);
    owner.delete(timer);
  }

  private send(conn: Conn, text: string): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false;
    conn.ws.send(text);
    return true;
  }

  private closeConn(conn: Conn, code: number, reason: string): void {
    if (conn.ws.readyState === WebSocket.OPEN || conn.ws.readyState === WebSocket.CONNECTING) {
      conn.ws.close(code, reason);
    }
  }

  private stopConnTimers(conn: Conn): void {
    for (const t of conn.timers) clearTimeout(t);
    conn.timers.clear();
    if (conn.tick) clearInterval(conn.tick);
    conn.tick = undefined;
  }

  private tag(conn: Conn): string {
    return conn.info ? `#${conn.seq} ${shortId(conn.info.deviceId)}` : `#${conn.seq}`;
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (this.closing) {
      socket.destroy();
      return;
    }
    if (this.refuseCount > 0) {
      this.refuseCount -= 1;
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      this.log(`fault: refused a connection from ${req.socket.remoteAddress ?? "?"}`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  private onConnection(ws: WebSocket, req: http.IncomingMessage): void {
    const conn: Conn = {
      seq: ++this.connSeq,
      ws,
      remote: `${req.socket.remoteAddress ?? "?"}:${req.socket.remotePort ?? "?"}`,
      nonce: randomBytes(24).toString("base64url"),
      phase: "challenge",
      timers: new Set(),
    };
    this.conns.add(conn);
    this.log(`#${conn.seq} connection from ${conn.remote}`);
    ws.on("message", (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on("close", (code, reason) => this.onClose(conn, code, reason.toString()));
    ws.on("error", (err) => this.log(`${this.tag(conn)} socket error: ${err.message}`));
    const challenge = () => {
      if (!this.send(conn, eventText("connect.challenge", { nonce: conn.nonce, ts: Date.now() }))) return;
      this.after(conn.timers, this.handshakeTimeoutMs, () => {
        if (conn.phase !== "challenge") return;
        this.log(`#${conn.seq} no connect request within ${this.handshakeTimeoutMs} ms; closing`);
        conn.phase = "closing";
        this.closeConn(conn, 1008, "handshake timeout");
      });
    };
    if (this.challengeDelayMs > 0) this.after(conn.timers, this.challengeDelayMs, challenge);
    else challenge();
  }

  private onClose(conn: Conn, code: number, reason: string): void {
    this.conns.delete(conn);
    this.stopConnTimers(conn);
    // A request outlives no socket: the device asks again when it comes back.
    const request = conn.request;
    if (request?.conn === conn && this.pending.get(request.deviceId) === request) {
      this.dropPending(request, "its connection closed");
    }
    for (const [id, req] of this.nodeRequests) {
      if (req.conn !== conn) continue;
      this.nodeRequests.delete(id);
      this.cancel(this.timers, req.timer);
      req.reject(
        new GatewayError("NODE_DISCONNECTED", `The node disconnected before answering ${req.method}`),
      );
    }
    const deviceId = conn.info?.deviceId;
    if (conn.phase === "accepted" && deviceId !== undefined) {
      // The node sends a late result on whatever socket it holds by then, so the invoke keeps waiting.
      for (const inv of this.invokes.values()) if (inv.deviceId === deviceId) inv.nodeLeft = true;
    }
    this.log(`${this.tag(conn)} closed (code ${code}${reason ? `, ${reason}` : ""})`);
    if (conn.phase === "accepted" && deviceId !== undefined) this.emit("node-disconnected", deviceId);
  }

  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    try {
      if (isBinary) {
        this.log(`${this.tag(conn)} ignored a binary message`);
        return;
      }
      const frame = parseFrame(rawToText(data));
      if (!frame) {
        this.log(`${this.tag(conn)} ignored a malformed frame`);
        return;
      }
      if (frame.type === "req") this.onRequest(conn, frame);
      else if (frame.type === "res") this.onResponse(conn, frame);
      else this.log(`${this.tag(conn)} event ${frame.event} (ignored)`);
    } catch (err) {
      this.log(`${this.tag(conn)} failed to handle a frame: ${errorText(err)}`);
    }
  }

  private onRequest(conn: Conn, frame: RequestFrame): void {
    switch (frame.method) {
      case "connect":
        this.onConnect(conn, frame);
        return;
      case "node.pair.request":
        this.onPairRequest(conn, frame);
        return;
      case "node.invoke.result":
        if (this.requireAccepted(conn, frame)) this.onInvokeResult(conn, frame);
        return;
      case "voicewake.set":
        if (this.requireAccepted(conn, frame)) this.onVoicewakeSet(conn, frame);
        return;
      default:
        this.send(conn, errorResponseText(frame.id, "METHOD_NOT_FOUND", `Unknown method: ${frame.method}`));
        this.log(`${this.tag(conn)} refused unknown method ${frame.method}`);
    }
  }

  private requireAccepted(conn: Conn, frame: RequestFrame): boolean {
    if (conn.phase === "accepted") return true;
    this.send(
      conn,
      errorResponseText(frame.id, "HANDSHAKE_REQUIRED", "Complete the connect handshake first"),
    );
    return false;
  }

  private onResponse(conn: Conn, frame: ResponseFrame): void {
    const req = this.nodeRequests.get(frame.id);
    if (!req || req.conn !== conn) {
      this.log(`${this.tag(conn)} unmatched response ${frame.id} (ignored)`);
      return;
    }
    this.nodeRequests.delete(frame.id);
    this.cancel(this.timers, req.timer);
    const response: NodeResponse = { ok: frame.ok };
    if (frame.payload !== undefined) response.payload = frame.payload;
    if (frame.error !== undefined) response.error = frame.error;
    req.resolve(response);
  }

  // ---- handshake and pairing ----

  private onConnect(conn: Conn, frame: RequestFrame): void {
    if (conn.phase !== "challenge") {
      const [code, message] =
        conn.phase === "accepted"
          ? ["ALREADY_CONNECTED", "This connection has already completed its handshake"]
          : ["CONNECT_IN_PROGRESS", "A connect request on this connection is already being handled"];
      this.send(conn, errorResponseText(frame.id, code, message));
      return;
    }
    const read = readConnectParams(frame.params);
    if (!read.ok) {
      this.rejectConnect(conn, frame.id, "INVALID_PARAMS", read.message);
      return;
    }
    const info = read.info;
    if (
      (info.minProtocol !== undefined && info.minProtocol > PROTOCOL_VERSION) ||
      (info.maxProtocol !== undefined && info.maxProtocol < PROTOCOL_VERSION)
    ) {
      this.rejectConnect(
        conn,
        frame.id,
        "PROTOCOL_MISMATCH",
        `This gateway speaks protocol ${PROTOCOL_VERSION}`,
      );
      return;
    }
    if (info.role !== "node") {
      this.rejectConnect(conn, frame.id, "UNSUPPORTED_ROLE", `Role "${info.role}" is not served here`);
      return;
    }
    if (!secretsEqual(info.nonce, conn.nonce)) {
      this.rejectConnect(
        conn,
        frame.id,
        "NONCE_MISMATCH",
        "The nonce is not the one sent on this connection",
      );
      return;
    }
    const proof = checkDeviceProof(
      {
        deviceId: info.deviceId,
        clientId: info.clientId,
        clientMode: info.clientMode,
        role: info.role,
        scopes: info.scopes,
        signedAtMs: info.signedAt,
        token: info.token,
        nonce: info.nonce,
      },
      { publicKey: info.publicKey, signature: info.signature },
    );
    if (!proof.ok) {
      this.rejectConnect(conn, frame.id, proof.code, proof.message);
      return;
    }
    conn.info = info;
    const paired = this.store.get(info.deviceId);
    if (info.token !== "" && paired && tokenMatchesDigest(info.token, paired.tokenSha256)) {
      this.accept(conn, frame.id, info.token);
    } else if (info.token !== "" && secretsEqual(info.token, this.token)) {
      if (paired) {
        // A paired device that lost its device token gets a fresh one; the old one stops working.
        const token = this.issueToken(paired.deviceId, info.displayName || paired.displayName);
        this.accept(conn, frame.id, token);
      } else {
        this.holdForPairing(conn, frame.id, info);
      }
    } else {
      this.rejectConnect(
        conn,
        frame.id,
        "AUTH_FAILED",
        "The token is neither the gateway token nor a device token issued to this device",
      );
    }
  }

  private rejectConnect(conn: Conn, requestId: string, code: string, message: string): void {
    conn.phase = "closing";
    this.send(conn, errorResponseText(requestId, code, message));
    this.log(`${this.tag(conn)} connect rejected: ${code} - ${message}`);
    this.after(conn.timers, REJECT_CLOSE_DELAY_MS, () => this.closeConn(conn, 1008, code));
  }

  private issueToken(deviceId: string, displayName: string): string {
    const token = randomBytes(32).toString("base64url");
    const previous = this.store.get(deviceId);
    const device: PairedDevice = {
      ...previous,
      deviceId,
      displayName,
      tokenSha256: sha256Hex(token),
      pairedAtMs: previous?.pairedAtMs ?? Date.now(),
    };
    this.store.put(device);
    this.log(`issued device token ${maskSecret(token)} to ${shortId(deviceId)}`);
    return token;
  }

  private accept(conn: Conn, requestId: string, deviceToken: string): void {
    const info = conn.info as ConnectInfo;
    conn.phase = "accepted";
    conn.request = undefined;
    conn.connectedAtMs = Date.now();
    const device = this.store.get(info.deviceId);
    if (device) {
      this.store.put({
        ...device,
        displayName: info.displayName || device.displayName,
        lastSeenMs: conn.connectedAtMs,
      });
    }
    this.send(
      conn,
      okResponseText(requestId, {
        type: "hello-ok",
        protocol: PROTOCOL_VERSION,
        policy: { tickIntervalMs: this.tickIntervalMs },
        auth: { deviceToken },
      }),
    );
    conn.tick = setInterval(() => {
      if (this.ticksOn) this.send(conn, eventText("tick", { ts: Date.now() }));
    }, this.tickIntervalMs);
    this.log(
      `${this.tag(conn)} accepted "${info.displayName}" (${info.caps.length} caps, ${info.commands.length} commands)`,
    );
    this.emit("node-connected", info.deviceId);
  }

  private holdForPairing(conn: Conn, requestId: string, info: ConnectInfo): void {
    conn.phase = "held";
    conn.connectRequestId = requestId;
    let req = this.pending.get(info.deviceId);
    if (req) {
      const previous = req.conn;
      if (previous !== conn && previous.phase === "held" && previous.connectRequestId) {
        previous.request = undefined;
        this.rejectConnect(
          previous,
          previous.connectRequestId,
          "PAIRING_SUPERSEDED",
          "A newer connection of this device took over its pairing request",
        );
      }
      req.displayName = info.displayName;
      req.caps = info.caps;
      req.commands = info.commands;
    } else {
      if (this.pending.size >= this.maxPendingPairings) this.dropOldestPending();
      const now = Date.now();
      const created: PairRequest = {
        requestId: `pair_${randomBytes(4).toString("hex")}`,
        deviceId: info.deviceId,
        displayName: info.displayName,
        caps: info.caps,
        commands: info.commands,
        requestedAtMs: now,
        expiresAtMs: now + this.pairTimeoutMs,
        timer: this.after(this.timers, this.pairTimeoutMs, () => this.decide(created, "expired")),
        conn,
      };
      req = created;
      this.pending.set(info.deviceId, req);
      const short = shortId(info.deviceId);
      this.log(
        `pairing request ${req.requestId} from ${short} "${info.displayName}" - approve with: nodes approve ${short}` +
          ` (or from another terminal: npm run gateway -- nodes approve ${short}); reject with: nodes reject ${short};` +
          ` expires in ${durationText(this.pairTimeoutMs)}`,
      );
    }
    req.conn = conn;
    conn.request = req;
    this.send(
      conn,
      eventText("node.pair.requested", {
        requestId: req.requestId,
        deviceId: req.deviceId,
        displayName: req.displayName,
        caps: req.caps,
        commands: req.commands,
        requestedAtMs: req.requestedAtMs,
        expiresAtMs: req.expiresAtMs,
      }),
    );
    this.emit("pair-requested", req.requestId, req.deviceId);
    if (this.autoApprove) this.decide(req, "approved");
  }

  /** Forgets a request without a decision; the device learns nothing until it asks again. */
  private dropPending(req: PairRequest, why: string): void {
    this.pending.delete(req.deviceId);
    this.cancel(this.timers, req.timer);
    req.conn.request = undefined;
    this.log(`pairing ${req.requestId} dropped: ${shortId(req.deviceId)} "${req.displayName}" (${why})`);
  }

  private dropOldestPending(): void {
    // Requests are kept in the order they were made, so the first is the oldest.
    const oldest = this.pending.values().next().value;
    if (!oldest) return;
    const conn = oldest.conn;
    this.dropPending(oldest, `more than ${this.maxPendingPairings} requests are waiting`);
    if (conn.phase === "held" && conn.connectRequestId) {
      this.rejectConnect(
        conn,
        conn.connectRequestId,
        "PAIRING_DROPPED",
        "Too many pairing requests are waiting; this one was dropped, connect again to ask anew",
      );
    }
  }

  private findPending(id: string): PairRequest {
    return this.find(id, [...this.pending.values()], "pending pairing request", "NOT_FOUND");
  }

  private decide(req: PairRequest, status: PairOutcome): PairingDecision {
    this.pending.delete(req.deviceId);
    this.cancel(this.timers, req.timer);
    const conn = req.conn.phase === "held" && req.conn.request === req ? req.conn : undefined;
    const short = shortId(req.deviceId);
    const resolved: Record<string, unknown> = { requestId: req.requestId, deviceId: req.deviceId, status };
    if (status === "approved") {
      const token = this.issueToken(req.deviceId, req.displayName);
      this.log(`pairing ${req.requestId} approved: ${short} "${req.displayName}"`);
      if (conn && conn.connectRequestId) {
        this.send(conn, eventText("node.pair.resolved", { ...resolved, token }));
        this.accept(conn, conn.connectRequestId, token);
      }
    } else {
      this.log(`pairing ${req.requestId} ${status}: ${short} "${req.displayName}"`);
      if (conn && conn.connectRequestId) {
        this.send(conn, eventText("node.pair.resolved", resolved));
        const [code, message] =
          status === "rejected"
            ? ["PAIRING_REJECTED", "Pairing request was rejected by the operator"]
            : [
                "PAIRING_EXPIRED",
                `Pairing request expired (no decision within ${durationText(this.pairTimeoutMs)})`,
              ];
        this.rejectConnect(conn, conn.connectRequestId, code, message);
      }
    }
    const decision: PairingDecision = {
      requestId: req.requestId,
      deviceId: req.deviceId,
      shortId: short,
      displayName: req.displayName,
      status,
      delivered: conn !== undefined,
    };
    this.emit("pair-decided", decision);
    return decision;
  }

  private onPairRequest(conn: Conn, frame: RequestFrame): void {
    if (conn.phase === "accepted") {
      this.send(conn, okResponseText(frame.id, { status: "paired" }));
    } else if (conn.phase === "held" && conn.request) {
      this.send(conn, okResponseText(frame.id, { status: "pending", requestId: conn.request.requestId }));
    } else {
      this.requireAccepted(conn, frame);
    }
  }

  // ---- node requests ----

  private onInvokeResult(conn: Conn, frame: RequestFrame): void {
    const params = isObject(frame.params) ? frame.params : {};
    const id = typeof params.id === "string" ? params.id : "";
    const entry = this.invokes.get(id);
    if (!entry || entry.deviceId !== conn.info?.deviceId) {
      this.log(`${this.tag(conn)} result for unknown invoke id "${id.slice(0, 40)}" (ignored)`);
      this.send(conn, errorResponseText(frame.id, "UNKNOWN_INVOKE", "No invoke in flight with this id"));
      return;
    }
    this.invokes.delete(id);
    this.cancel(this.timers, entry.timer);
    this.send(conn, okResponseText(frame.id));
    const durationMs = Date.now() - entry.startedAtMs;
    const outcome: InvokeOutcome = { ok: params.ok === true, files: [], durationMs };
    if (outcome.ok) {
      if (typeof params.payloadJSON === "string") {
        try {
          outcome.payload = JSON.parse(params.payloadJSON);
        } catch {
          this.log(`invoke ${id}: payloadJSON is not JSON; passing the text on`);
          outcome.payload = params.payloadJSON;
        }
      }
      try {
        const file = saveMedia(this.stateDir, entry.command, outcome.payload, Date.now());
        if (file) outcome.files.push(file);
      } catch (err) {
        this.log(`invoke ${id}: could not save media: ${errorText(err)}`);
      }
    } else {
      outcome.error = nodeErrorOf(params.error);
    }
    const summary = outcome.ok ? "ok" : `error ${outcome.error?.code}`;
    const late = entry.late ? " (late: after its time-out)" : "";
    const saved = outcome.files.length > 0 ? `, saved ${outcome.files.join(", ")}` : "";
    this.log(
      `invoke ${id} ${entry.command} <- ${shortId(entry.deviceId)}: ${summary} in ${durationMs} ms${late}${saved}`,
    );
    const event: InvokeResultEvent = {
      id,
      command: entry.command,
      deviceId: entry.deviceId,
      outcome,
      late: entry.late,
    };
    this.emit("invoke-result", event);
    if (!entry.late) entry.resolve(outcome);
  }

  private onVoicewakeSet(conn: Conn, frame: RequestFrame): void {
    const params = isObject(frame.params) ? frame.params : {};
    if (!Array.isArray(params.triggers)) {
      this.send(
        conn,
        errorResponseText(frame.id, "INVALID_PARAMS", 'voicewake.set requires a "triggers" list'),
      );
      return;
    }
    const triggers = textList(params.triggers);
    const updatedAtMs = Date.now();
    const deviceId = (conn.info as ConnectInfo).deviceId;
    const device = this.store.get(deviceId);
    if (device) this.store.put({ ...device, wakeWords: triggers, wakeUpdatedAtMs: updatedAtMs });
    this.send(conn, okResponseText(frame.id, { triggers, updatedAtMs }));
    this.log(`${this.tag(conn)} voicewake.set [${triggers.join(", ")}]`);
  }

  // ---- name resolution ----

  private findConnected(node: string): Conn {
    const newest = new Map<string, Conn>();
    for (const conn of this.conns) {
      if (conn.phase === "accepted" && conn.info) newest.set(conn.info.deviceId, conn);
    }
    const candidates = [...newest.values()].map((conn) => ({
      deviceId: (conn.info as ConnectInfo).deviceId,
      conn,
    }));
    return this.find(node, candidates, "connected node", "NODE_NOT_FOUND").conn;
  }

  private find<T extends Nameable>(
    input: string,
    items: T[],
    what: string,
    notFound: "NOT_FOUND" | "NODE_NOT_FOUND",
  ): T {
    const resolution: Resolution<T> = resolveId(typeof input === "string" ? input : "", items);
    if (resolution.kind === "found") return resolution.item;
    if (resolution.kind === "ambiguous") {
      const names = resolution.matches.map((m) => shortId(m.deviceId)).join(", ");
      throw new GatewayError(
        "AMBIGUOUS_ID",
        `"${input}" is ambiguous: it matches ${resolution.matches.length} devices (${names}); give more characters`,
      );
    }
    throw new GatewayError(notFound, `No ${what} matches "${input}"`);
  }
}

/** Starts a gateway; the promise settles once it listens (read the real port from `port`). */
export async function startGateway(options: GatewayOptions): Promise<DevGateway> {
  const gateway = new DevGateway(options);
  await gateway.start();
  return gateway;
}
