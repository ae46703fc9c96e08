import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";

import { errorText } from "../../src/lib/errorText";
import { MAX_MESSAGE_BYTES } from "../../src/lib/messageSize";
import { AcceptedConns } from "./accepted";
import { closeConn, type Conn, rawToText, send, stopConnTimers, tag, terminate } from "./conn";
import type { ConnectInfo } from "./connectParams";
import { maskSecret, secretsEqual } from "./deviceAuth";
import { GatewayError } from "./errors";
import { FaultSwitches } from "./faults";
import { errorResponseText, isObject, parseFrame, type RequestFrame } from "./frames";
import { Handshake } from "./handshake";
import { createStaticHandler } from "../web/staticServer";
import { createHttpHandler } from "./http";
import { findById, IdSource, shortId } from "./ids";
import { DEFAULT_INVOKE_TIMEOUT_MS, invokeWaitMs, Invokes } from "./invokes";
import { listNodes } from "./nodeList";
import { Pairing } from "./pairing";
import { printable } from "./printable";
import { removeStaleTempFiles, writeFileAtomic } from "../../src/platform/sim/atomicFile";
import { type ConnectionLimits, guardConnections, serverOptions } from "../lib/connectionGuard";
import { lockStateDir, type StateLock } from "../lib/stateLock";
import { isOwnOrigin, originOf } from "./origins";
import { AuthSlowdown, DEFAULT_SLOWDOWN } from "./slowdown";
import { DeviceStore, ensurePrivateDir } from "./store";
import { checkDelay, durationText, Timers } from "./timers";
import { onVoicewakeSet, setWakeWords } from "./wake";
import type {
  FaultState,
  GatewayApi,
  GatewayOptions,
  InvokeOptions,
  InvokeOutcome,
  NodeInfo,
  NodeResponse,
  PairingDecision,
  PendingInfo,
  RejectedInfo,
  WakeResult,
} from "./types";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 18789;
export const DEFAULT_TICK_INTERVAL_MS = 15000;
export const DEFAULT_PAIR_TIMEOUT_MS = 5 * 60 * 1000;
// Far above any fleet, so only a flood of identities reaches it.
export const DEFAULT_MAX_PENDING_PAIRINGS = 10000;
const DEFAULT_HANDSHAKE_TIMEOUT_MS = 30000;
export const RUN_FILE = "run.json";
const SHUTDOWN_GRACE_MS = 500;
// A fleet dropped at once comes back at once. Node's default queue of 511 waiting connections overflows
// then, and each connection the kernel drops tries again only a second or more later. The kernel caps
// this at its own limit (net.core.somaxconn).
const LISTEN_BACKLOG = 4096;
/**
 * A node sends its upgrade request at once and an operator's request is small, so a socket that is silent
 * this long is not one of them. A fleet connects every node from one address: the cap stays above any
 * fleet run against the default gateway, and far below the descriptors a flood of idle sockets would take.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  idleTimeoutMs: 15_000,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  maxPerPeer: 4096,
};

/** A log line with its time; lines quote what nodes sent, so they are made printable. */
export function logLineText(line: string): string {
  return `${new Date().toISOString()} [gateway] ${printable(line)}`;
}

export function printLogLine(line: string): void {
  console.log(logLineText(line));
}

/** The gateway: accepts node sockets, routes their frames to the handshake, pairing and invokes. */
export class DevGateway extends EventEmitter implements GatewayApi {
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
  private readonly accepted = new AcceptedConns();
  private readonly timers = new Timers();
  private readonly switches: FaultSwitches;
  private readonly handshake: Handshake;
  private readonly pairing: Pairing;
  private readonly calls: Invokes;
  private readonly allowedOrigins: Set<string>;
  private readonly slowdown: AuthSlowdown;
  /** Upgrades held back by the slowdown, destroyed if the gateway stops first. */
  private readonly waiting = new Set<Duplex>();
  private requestedPort: number;
  private boundPort = 0;
  private connSeq = 0;
  private closing: Promise<void> | null = null;
  private lock: StateLock | null = null;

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
    const log = (this.log = options.log ?? printLogLine);
    this.allowedOrigins = new Set(
      (options.allowedOrigins ?? []).map((text) => {
        const origin = originOf(text);
        if (origin === null) throw new GatewayError("INVALID_PARAMS", `"${text}" is not an http(s) origin`);
        return origin;
      }),
    );
    this.slowdown = new AuthSlowdown({ ...DEFAULT_SLOWDOWN, ...options.authSlowdown }, log);
    const store = (this.store = new DeviceStore(this.stateDir, log));
    this.switches = new FaultSwitches(log);
    this.handshake = new Handshake({
      gatewayToken: this.token,
      store,
      faults: this.switches,
      tickIntervalMs: this.tickIntervalMs,
      handshakeTimeoutMs: this.handshakeTimeoutMs,
      log,
      onAccepted: (conn, deviceId) => {
        this.slowdown.succeeded(conn.peer);
        this.accepted.add(conn);
        this.emit("node-connected", deviceId);
      },
      onAuthFailed: (conn) => this.slowdown.failed(conn.peer),
      holdForPairing: (conn, requestId, info) => this.pairing.hold(conn, requestId, info),
    });
    this.pairing = new Pairing({
      store,
      handshake: this.handshake,
      timers: this.timers,
      pairTimeoutMs: this.pairTimeoutMs,
      maxPendingPairings: this.maxPendingPairings,
      autoApprove: this.autoApprove,
      approveWith: options.approveWith,
      log,
      onRequested: (requestId, deviceId) => this.emit("pair-requested", requestId, deviceId),
      onDecided: (decision) => this.emit("pair-decided", decision),
    });
    this.calls = new Invokes({
      stateDir: this.stateDir,
      ids: new IdSource(),
      timers: this.timers,
      log,
      findConnected: (node) => this.findConnected(node),
      onResult: (event) => this.emit("invoke-result", event),
    });
    const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
    this.server = http.createServer(
      serverOptions(limits),
      createHttpHandler(this, options.web ? createStaticHandler(options.web) : undefined),
    );
    guardConnections(this.server, limits, (peer, cap) =>
      log(`closing connections from ${peer} beyond ${cap} open at once (--max-connections-per-peer)`),
    );
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.server.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
    this.wss.on("connection", (ws, req) => this.onConnection(ws, req));
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `ws://${this.hostPort()}`;
  }

  /** The same host and port over HTTP: the API, and the web app when one is served. */
  get httpUrl(): string {
    return `http://${this.hostPort()}`;
  }

  private hostPort(): string {
    return `${this.host.includes(":") ? `[${this.host}]` : this.host}:${this.boundPort}`;
  }

  /** Loads the state, listens and writes the run file that lets a second terminal find this gateway. */
  async start(): Promise<void> {
    // Before anything is read: a second gateway on this folder would undo this one's pairings.
    this.lock = lockStateDir(this.stateDir, this.log);
    try {
      await this.listen();
    } catch (err) {
      this.lock.release();
      throw err;
    }
    this.log(
      `listening on ${this.url} (HTTP API on the same port), state ${this.stateDir}, ` +
        `tick ${this.tickIntervalMs} ms, pairing timeout ${durationText(this.pairTimeoutMs)}, ` +
        `gateway token ${maskSecret(this.token)}${this.autoApprove ? ", auto-approve on" : ""}`,
    );
  }

  private async listen(): Promise<void> {
    ensurePrivateDir(this.stateDir);
    removeStaleTempFiles(path.join(this.stateDir, RUN_FILE));
    this.store.load();
    // A failed listen rejects with Node's own error, which names the address; the command line says it.
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.requestedPort, this.host, LISTEN_BACKLOG, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    const address = this.server.address();
    this.boundPort = typeof address === "object" && address ? address.port : this.requestedPort;
    this.requestedPort = this.boundPort;
    await writeFileAtomic(
      path.join(this.stateDir, RUN_FILE),
      JSON.stringify({
        pid: process.pid,
        host: this.host,
        port: this.boundPort,
        adminToken: this.adminToken,
      }),
    );
  }

  /** Bearer check for the HTTP API: the gateway token, or this run's admin token from the run file. */
  isAdminToken(candidate: string): boolean {
    return secretsEqual(candidate, this.token) || secretsEqual(candidate, this.adminToken);
  }

  // ---- operator API ----

  listNodes(): NodeInfo[] {
    return listNodes(this.store.all(), this.pairing.requests(), this.conns);
  }

  listPending(): PendingInfo[] {
    return this.pairing.list();
  }

  approve(id: string): PairingDecision {
    return this.pairing.approve(id);
  }

  reject(id: string): PairingDecision {
    return this.pairing.reject(id);
  }

  listRejected(): RejectedInfo[] {
    return this.store.allRejected().map((d) => ({ ...d, shortId: shortId(d.deviceId) }));
  }

  unreject(id: string): RejectedInfo {
    const device = findById(id, this.listRejected(), "rejected device", "NOT_FOUND");
    this.store.removeRejected(device.deviceId);
    this.log(`unrejected ${device.shortId} "${device.displayName}": it may ask to pair again`);
    return device;
  }

  /** Forgets a paired device: its device token stops working and its open connections are closed. */
  removeDevice(id: string): { deviceId: string; closed: number } {
    const device = findById(id, this.store.all(), "paired device", "NOT_FOUND");
    this.store.remove(device.deviceId);
    let closed = 0;
    for (const conn of this.conns) {
      if (conn.info?.deviceId === device.deviceId && conn.phase === "accepted") {
        conn.phase = "closing";
        closeConn(conn, 1008, "device removed");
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
    options: InvokeOptions = {},
  ): Promise<InvokeOutcome> {
    return this.calls.invoke(node, command, params, timeoutMs, options.fromConsole ?? false);
  }

  /** Sends a request of the gateway's own to a node and waits for the node's response. */
  requestNode(
    node: string,
    method: string,
    params?: unknown,
    timeoutMs = DEFAULT_INVOKE_TIMEOUT_MS,
  ): Promise<NodeResponse> {
    return this.calls.request(node, method, params, timeoutMs);
  }

  /** Sets a device's wake words and announces them to its open connections. */
  setWakeWords(node: string, triggers: string[]): WakeResult {
    return setWakeWords(this.store, this.conns, node, triggers, this.log);
  }

  // ---- fault switches ----

  setTicks(on: boolean): void {
    this.switches.setTicks(on);
  }

  /** Terminates sockets without a close handshake, as a network failure would. */
  dropConnections(node?: string): number {
    let targets = [...this.conns];
    if (node !== undefined) {
      const seen = targets.filter((c) => c.info !== undefined).map((c) => c.info as ConnectInfo);
      const unique = [...new Map(seen.map((i) => [i.deviceId, i])).values()];
      const device = findById(node, unique, "node", "NODE_NOT_FOUND");
      targets = targets.filter((c) => c.info?.deviceId === device.deviceId);
    }
    for (const conn of targets) terminate(conn);
    this.log(`fault: dropped ${targets.length} connection(s)${node !== undefined ? ` of ${node}` : ""}`);
    return targets.length;
  }

  refuseNextConnection(): void {
    this.switches.refuseNext();
  }

  setChallengeDelay(ms: number): void {
    this.switches.setChallengeDelay(ms);
  }

  get faults(): FaultState {
    return this.switches.state;
  }

  /** Closes every socket, timer and the server; settles every waiter. Safe to call twice. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    this.timers.clear();
    this.calls.closeAll();
    this.pairing.clear();
    const open = [...this.conns];
    for (const conn of open) {
      stopConnTimers(conn);
      conn.phase = "closing";
      closeConn(conn, 1001, "gateway shutting down");
    }
    // The connections are closing, so a pairing written now answers none of them.
    await this.store.flush();
    await Promise.race([
      Promise.all(
        open.map((c) =>
          c.ws.readyState === WebSocket.CLOSED ? null : new Promise((r) => c.ws.once("close", r)),
        ),
      ),
      new Promise((r) => setTimeout(r, SHUTDOWN_GRACE_MS).unref()),
    ]);
    for (const conn of this.conns) terminate(conn);
    for (const socket of this.waiting) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    this.removeRunFile();
    this.lock?.release();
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

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (this.closing) {
      socket.destroy();
      return;
    }
    const peer = req.socket.remoteAddress ?? "?";
    if (this.switches.takeRefusal()) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      this.log(`fault: refused a connection from ${peer}`);
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin, req.headers.host)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      this.log(
        `refused a connection from ${peer}: a page of ${printable(origin)} may not connect ` +
          "(start the gateway with --allow-origin <origin> to let one in)",
      );
      return;
    }
    const upgrade = () =>
      this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
    const waitMs = this.slowdown.waitFor(peer);
    if (waitMs === 0) return upgrade();
    this.waiting.add(socket);
    this.timers.after(waitMs, () => {
      this.waiting.delete(socket);
      if (!socket.destroyed) upgrade();
    });
  }

  private originAllowed(origin: string, host: string | undefined): boolean {
    const normal = originOf(origin);
    return (normal !== null && this.allowedOrigins.has(normal)) || isOwnOrigin(origin, host, this.boundPort);
  }

  private onConnection(ws: WebSocket, req: http.IncomingMessage): void {
    const conn: Conn = {
      seq: ++this.connSeq,
      ws,
      socket: req.socket,
      corked: false,
      remote: `${req.socket.remoteAddress ?? "?"}:${req.socket.remotePort ?? "?"}`,
      peer: req.socket.remoteAddress ?? "?",
      nonce: randomBytes(24).toString("base64url"),
      phase: "challenge",
      timers: new Timers(),
    };
    this.conns.add(conn);
    this.log(`#${conn.seq} connection from ${conn.remote}`);
    ws.on("message", (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on("close", (code, reason) => this.onClose(conn, code, reason.toString()));
    ws.on("error", (err) => this.log(`${tag(conn)} socket error: ${err.message}`));
    this.handshake.challenge(conn);
  }

  private onClose(conn: Conn, code: number, reason: string): void {
    this.conns.delete(conn);
    this.accepted.delete(conn);
    stopConnTimers(conn);
    this.pairing.connClosed(conn);
    this.calls.connClosed(conn);
    this.log(`${tag(conn)} closed (code ${code}${reason ? `, ${reason}` : ""})`);
    const deviceId = conn.info?.deviceId;
    if (conn.phase === "accepted" && deviceId !== undefined) this.emit("node-disconnected", deviceId);
  }

  /** Each frame is parsed and checked once here; the handlers take the checked frame. */
  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    try {
      if (isBinary) {
        this.log(`${tag(conn)} ignored a binary message`);
        return;
      }
      const frame = parseFrame(rawToText(data));
      if (!frame) {
        this.log(`${tag(conn)} ignored a malformed frame`);
        return;
      }
      if (frame.type === "req") this.onRequest(conn, frame);
      else if (frame.type === "res") {
        if (!this.calls.onResponse(conn, frame))
          this.log(`${tag(conn)} unmatched response ${frame.id} (ignored)`);
      } else this.log(`${tag(conn)} event ${frame.event} (ignored)`);
    } catch (err) {
      this.log(`${tag(conn)} failed to handle a frame: ${errorText(err)}`);
    }
  }

  private onRequest(conn: Conn, frame: RequestFrame): void {
    switch (frame.method) {
      case "connect":
        this.handshake.onConnect(conn, frame);
        return;
      case "node.pair.request":
        if (!this.pairing.onPairRequest(conn, frame.id)) this.requireAccepted(conn, frame);
        return;
      case "node.invoke.result":
        if (this.requireAccepted(conn, frame)) this.calls.onResult(conn, frame);
        return;
      case "voicewake.set":
        if (this.requireAccepted(conn, frame)) onVoicewakeSet(this.store, conn, frame, this.log);
        return;
      default:
        send(conn, errorResponseText(frame.id, "METHOD_NOT_FOUND", `Unknown method: ${frame.method}`));
        this.log(`${tag(conn)} refused unknown method ${frame.method}`);
    }
  }

  private requireAccepted(conn: Conn, frame: RequestFrame): boolean {
    if (conn.phase === "accepted") return true;
    send(conn, errorResponseText(frame.id, "HANDSHAKE_REQUIRED", "Complete the connect handshake first"));
    return false;
  }

  // ---- name resolution ----

  private findConnected(node: string): Conn {
    // A full device id, as a fleet names each of its nodes, is found without trying every device.
    const direct = typeof node === "string" ? this.accepted.newest(node.trim().toLowerCase()) : undefined;
    return direct ?? findById(node, this.accepted.devices(), "connected node", "NODE_NOT_FOUND").conn;
  }
}

/** Starts a gateway; the promise settles once it listens (read the real port from `port`). */
export async function startGateway(options: GatewayOptions): Promise<DevGateway> {
  const gateway = new DevGateway(options);
  await gateway.start();
  return gateway;
}
