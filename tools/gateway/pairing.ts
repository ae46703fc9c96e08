import { randomBytes } from "node:crypto";

import { COMMAND_LINE } from "../lib/commandLine";
import { issueToken, rejectedRefusal } from "./auth";
import { type Conn, send } from "./conn";
import type { ConnectInfo } from "./connectParams";
import { eventText, okResponseText } from "./frames";
import type { Handshake } from "./handshake";
import { findById, shortId } from "./ids";
import type { DeviceStore } from "./store";
import { durationText, type Timer, type Timers } from "./timers";
import type { ApproveWith, PairingDecision, PairOutcome, PendingInfo } from "./types";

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

export interface PairingDeps {
  store: DeviceStore;
  handshake: Handshake;
  /** The gateway's own timers, stopped when it closes. */
  timers: Timers;
  pairTimeoutMs: number;
  maxPendingPairings: number;
  autoApprove: boolean;
  approveWith?: ApproveWith;
  log: (line: string) => void;
  onRequested: (requestId: string, deviceId: string) => void;
  onDecided: (decision: PairingDecision) => void;
}

/** Pairing requests of unknown devices, held until the operator approves or rejects them or they expire. */
export class Pairing {
  // Kept in the order they were made, so the first is the oldest.
  private readonly pending = new Map<string, PairRequest>();

  constructor(private readonly deps: PairingDeps) {}

  requests(): IterableIterator<PairRequest> {
    return this.pending.values();
  }

  list(): PendingInfo[] {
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
    return this.decide(this.find(id), "approved");
  }

  reject(id: string): PairingDecision {
    return this.decide(this.find(id), "rejected");
  }

  /** Holds the connect open; a newer connection of the same device takes over its request. */
  hold(conn: Conn, requestId: string, info: ConnectInfo): void {
    const { handshake, log, pairTimeoutMs } = this.deps;
    conn.phase = "held";
    conn.connectRequestId = requestId;
    let req = this.pending.get(info.deviceId);
    if (req) {
      const previous = req.conn;
      if (previous !== conn && previous.phase === "held" && previous.connectRequestId) {
        previous.request = undefined;
        handshake.rejectConnect(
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
      if (this.pending.size >= this.deps.maxPendingPairings) this.dropOldest();
      const now = Date.now();
      const created: PairRequest = {
        requestId: `pair_${randomBytes(4).toString("hex")}`,
        deviceId: info.deviceId,
        displayName: info.displayName,
        caps: info.caps,
        commands: info.commands,
        requestedAtMs: now,
        expiresAtMs: now + pairTimeoutMs,
        timer: this.deps.timers.after(pairTimeoutMs, () => this.decide(created, "expired")),
        conn,
      };
      req = created;
      this.pending.set(info.deviceId, req);
      const short = shortId(info.deviceId);
      log(
        `pairing request ${req.requestId} from ${short} "${info.displayName}" - approve with: nodes approve ${short}` +
          ` (or from another terminal: ${COMMAND_LINE.gateway} nodes approve ${short}); reject with: nodes reject ${short};` +
          ` expires in ${durationText(pairTimeoutMs)}`,
      );
    }
    req.conn = conn;
    conn.request = req;
    send(
      conn,
      eventText("node.pair.requested", {
        requestId: req.requestId,
        deviceId: req.deviceId,
        displayName: req.displayName,
        caps: req.caps,
        commands: req.commands,
        requestedAtMs: req.requestedAtMs,
        expiresAtMs: req.expiresAtMs,
        ...(this.deps.approveWith ? { approveWith: this.deps.approveWith } : {}),
      }),
    );
    this.deps.onRequested(req.requestId, req.deviceId);
    if (this.deps.autoApprove) this.decide(req, "approved");
  }

  /** "node.pair.request": where this connection's pairing stands. */
  onPairRequest(conn: Conn, frameId: string): boolean {
    if (conn.phase === "accepted") {
      send(conn, okResponseText(frameId, { status: "paired" }));
    } else if (conn.phase === "held" && conn.request) {
      send(conn, okResponseText(frameId, { status: "pending", requestId: conn.request.requestId }));
    } else {
      return false;
    }
    return true;
  }

  /** A request outlives no socket: the device asks again when it comes back. */
  connClosed(conn: Conn): void {
    const deviceId = conn.info?.deviceId;
    const req = deviceId === undefined ? undefined : this.pending.get(deviceId);
    if (req && req.conn === conn && conn.request === req) this.drop(req, "its connection closed");
  }

  /** Forgets every request; their timers go with the gateway's. */
  clear(): void {
    this.pending.clear();
  }

  private find(id: string): PairRequest {
    return findById(id, [...this.pending.values()], "pending pairing request", "NOT_FOUND");
  }

  /** Forgets a request without a decision; the device learns nothing until it asks again. */
  private drop(req: PairRequest, why: string): void {
    this.pending.delete(req.deviceId);
    this.deps.timers.cancel(req.timer);
    req.conn.request = undefined;
    this.deps.log(`pairing ${req.requestId} dropped: ${shortId(req.deviceId)} "${req.displayName}" (${why})`);
  }

  private dropOldest(): void {
    const oldest = this.pending.values().next().value;
    if (!oldest) return;
    const conn = oldest.conn;
    this.drop(oldest, `more than ${this.deps.maxPendingPairings} requests are waiting`);
    if (conn.phase === "held" && conn.connectRequestId) {
      this.deps.handshake.rejectConnect(
        conn,
        conn.connectRequestId,
        "PAIRING_DROPPED",
        "Too many pairing requests are waiting; this one was dropped, connect again to ask anew",
      );
    }
  }

  private decide(req: PairRequest, status: PairOutcome): PairingDecision {
    const { store, handshake, log, pairTimeoutMs } = this.deps;
    this.pending.delete(req.deviceId);
    this.deps.timers.cancel(req.timer);
    const conn = req.conn.phase === "held" && req.conn.request === req ? req.conn : undefined;
    const short = shortId(req.deviceId);
    const resolved: Record<string, unknown> = { requestId: req.requestId, deviceId: req.deviceId, status };
    if (status === "approved") {
      const token = issueToken(store, req.deviceId, req.displayName, log);
      log(`pairing ${req.requestId} approved: ${short} "${req.displayName}"`);
      if (conn && conn.connectRequestId) {
        const announce = eventText("node.pair.resolved", { ...resolved, token });
        handshake.acceptWhenSaved(conn, conn.connectRequestId, token, announce);
      }
    } else {
      log(`pairing ${req.requestId} ${status}: ${short} "${req.displayName}"`);
      let refusal = {
        code: "PAIRING_EXPIRED",
        message: `Pairing request expired (no decision within ${durationText(pairTimeoutMs)})`,
      };
      if (status === "rejected") {
        // Kept in the state, so the device's next connects are refused too, across restarts.
        const rejected = { deviceId: req.deviceId, displayName: req.displayName, rejectedAtMs: Date.now() };
        store.putRejected(rejected);
        refusal = rejectedRefusal(rejected);
      }
      if (conn && conn.connectRequestId) {
        send(conn, eventText("node.pair.resolved", resolved));
        handshake.rejectConnect(conn, conn.connectRequestId, refusal.code, refusal.message);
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
    this.deps.onDecided(decision);
    return decision;
  }
}
