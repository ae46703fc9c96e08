import { WebSocket } from "ws";

import { errorText } from "../../src/lib/errorText";
import { authorize, checkConnect, issueToken, PROTOCOL_VERSION, type Refusal, rejectedRefusal } from "./auth";
import { closeConn, type Conn, send, tag } from "./conn";
import { type ConnectInfo, readConnectParams } from "./connectParams";
import type { FaultSwitches } from "./faults";
import { errorResponseText, eventText, okResponseText, type RequestFrame } from "./frames";
import type { DeviceStore } from "./store";
import { startTicks } from "./ticks";

// A rejected node gets its answer first; the close follows once the answer has had time to be read.
const REJECT_CLOSE_DELAY_MS = 100;

export interface HandshakeDeps {
  gatewayToken: string;
  store: DeviceStore;
  faults: FaultSwitches;
  tickIntervalMs: number;
  handshakeTimeoutMs: number;
  log: (line: string) => void;
  /** Called once a connection is accepted. */
  onAccepted: (conn: Conn, deviceId: string) => void;
  /** Called when a connect's token is neither the gateway's nor the device's. */
  onAuthFailed: (conn: Conn) => void;
  /** Keeps the connect of a device that is not paired open until the operator decides. */
  holdForPairing: (conn: Conn, requestId: string, info: ConnectInfo) => void;
}

/** Whether a connect still waits for its answer: not closed, nor refused, while it was being checked or saved. */
function stillHeld(conn: Conn): boolean {
  return conn.phase === "held" && conn.ws.readyState === WebSocket.OPEN;
}

/** The connect handshake: challenge, the connect request's checks, and the answer that ends it. */
export class Handshake {
  constructor(private readonly deps: HandshakeDeps) {}

  /** Sends the challenge (after the fault delay, if one is set) and closes a node that never answers it. */
  challenge(conn: Conn): void {
    const { faults, handshakeTimeoutMs, log } = this.deps;
    const sendChallenge = () => {
      if (!send(conn, eventText("connect.challenge", { nonce: conn.nonce, ts: Date.now() }))) return;
      conn.timers.after(handshakeTimeoutMs, () => {
        if (conn.phase !== "challenge") return;
        log(`#${conn.seq} no connect request within ${handshakeTimeoutMs} ms; closing`);
        conn.phase = "closing";
        closeConn(conn, 1008, "handshake timeout");
      });
    };
    if (faults.challengeDelayMs > 0) conn.timers.after(faults.challengeDelayMs, sendChallenge);
    else sendChallenge();
  }

  onConnect(conn: Conn, frame: RequestFrame): void {
    if (conn.phase !== "challenge") {
      const [code, message] =
        conn.phase === "accepted"
          ? ["ALREADY_CONNECTED", "This connection has already completed its handshake"]
          : ["CONNECT_IN_PROGRESS", "A connect request on this connection is already being handled"];
      send(conn, errorResponseText(frame.id, code, message));
      return;
    }
    const read = readConnectParams(frame.params);
    if (!read.ok) {
      this.rejectConnect(conn, frame.id, "INVALID_PARAMS", read.message);
      return;
    }
    const info = read.info;
    // Held while its proof is checked off the event loop, so a second connect meanwhile is refused.
    conn.phase = "held";
    checkConnect(info, conn.nonce)
      .then((refusal) => this.onChecked(conn, frame.id, info, refusal))
      .catch((err: unknown) => this.deps.log(`${tag(conn)} failed to handle a connect: ${errorText(err)}`));
  }

  private onChecked(conn: Conn, requestId: string, info: ConnectInfo, refusal: Refusal | null): void {
    if (!stillHeld(conn)) return;
    if (refusal) {
      this.rejectConnect(conn, requestId, refusal.code, refusal.message);
      return;
    }
    conn.info = info;
    const { store, gatewayToken, log } = this.deps;
    const verdict = authorize(info, store.get(info.deviceId), gatewayToken);
    if (verdict.kind === "reject") {
      this.deps.onAuthFailed(conn);
      this.rejectConnect(conn, requestId, verdict.code, verdict.message);
    } else if (verdict.kind === "accept") {
      this.accept(conn, requestId, verdict.deviceToken);
    } else if (verdict.kind === "reissue") {
      // A paired device that lost its device token gets a fresh one; the old one stops working.
      const name = info.displayName || verdict.device.displayName;
      this.acceptWhenSaved(conn, requestId, issueToken(store, verdict.device.deviceId, name, log));
    } else {
      // A device the operator rejected asks no more: it stays out until the operator undoes it.
      const rejected = store.rejection(info.deviceId);
      if (rejected) {
        const { code, message } = rejectedRefusal(rejected);
        this.rejectConnect(conn, requestId, code, message);
      } else this.deps.holdForPairing(conn, requestId, info);
    }
  }

  rejectConnect(conn: Conn, requestId: string, code: string, message: string): void {
    conn.phase = "closing";
    send(conn, errorResponseText(requestId, code, message));
    this.deps.log(`${tag(conn)} connect rejected: ${code} - ${message}`);
    conn.timers.after(REJECT_CLOSE_DELAY_MS, () => closeConn(conn, 1008, code));
  }

  /**
   * Accepts a held connection with a device token just issued, once the store has it on disk: a node must
   * never keep a token that the gateway forgets when it stops. `announce` goes out just before the hello-ok.
   */
  acceptWhenSaved(conn: Conn, requestId: string, deviceToken: string, announce?: string): void {
    this.deps.store
      .saved()
      .then(
        () => {
          if (!stillHeld(conn)) return;
          if (announce !== undefined) send(conn, announce);
          this.accept(conn, requestId, deviceToken);
        },
        (err: unknown) => {
          if (!stillHeld(conn)) return;
          const message = `The pairing could not be saved: ${errorText(err)}`;
          this.rejectConnect(conn, requestId, "STATE_NOT_SAVED", message);
        },
      )
      .catch((err: unknown) => this.deps.log(`${tag(conn)} failed to answer a connect: ${errorText(err)}`));
  }

  /** Answers the connect with hello-ok and the device token, and starts the connection's ticks. */
  accept(conn: Conn, requestId: string, deviceToken: string): void {
    const info = conn.info as ConnectInfo;
    const { store, tickIntervalMs, faults } = this.deps;
    conn.phase = "accepted";
    conn.request = undefined;
    conn.connectedAtMs = Date.now();
    const device = store.get(info.deviceId);
    if (device) {
      store.putLazily({
        ...device,
        displayName: info.displayName || device.displayName,
        lastSeenMs: conn.connectedAtMs,
      });
    }
    send(
      conn,
      okResponseText(requestId, {
        type: "hello-ok",
        protocol: PROTOCOL_VERSION,
        policy: { tickIntervalMs },
        auth: { deviceToken },
      }),
    );
    startTicks(conn, tickIntervalMs, () => faults.ticks);
    this.deps.log(
      `${tag(conn)} accepted "${info.displayName}" (${info.caps.length} caps, ${info.commands.length} commands)`,
    );
    this.deps.onAccepted(conn, info.deviceId);
  }
}
