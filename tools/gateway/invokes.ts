import { errorText } from "../../src/lib/errorText";
import { MAX_MESSAGE_BYTES } from "../../src/lib/messageSize";
import { type Conn, send, tag } from "./conn";
import type { ConnectInfo } from "./connectParams";
import { GatewayError } from "./errors";
import {
  errorResponseText,
  eventText,
  isObject,
  okResponseText,
  type RequestFrame,
  requestText,
  type ResponseFrame,
} from "./frames";
import { type IdSource, shortId } from "./ids";
import { saveMedia } from "./media";
import { checkDelay, Deadlines, MAX_TIMER_MS, type Timers } from "./timers";
import type { InvokeOutcome, InvokeResultEvent, NodeError, NodeResponse } from "./types";

/** The wait for a node's result beyond the command's own time (see `invokeWaitMs`). */
export const DEFAULT_INVOKE_TIMEOUT_MS = 30000;
// Params that make a command take longer: a clip's or recording's length, a snap's delay, a fix's limit.
const OWN_TIME_PARAMS = ["durationMs", "delayMs", "timeoutMs"] as const;
// A result that comes after its invoke timed out is still saved and announced, for this long.
const LATE_RESULT_KEEP_MS = 10 * 60 * 1000;

interface PendingInvoke {
  deviceId: string;
  command: string;
  startedAtMs: number;
  nodeLeft: boolean;
  /** Timed out: its result is still saved and announced, but nobody waits for it any more. */
  late: boolean;
  fromConsole: boolean;
  resolve: (outcome: InvokeOutcome) => void;
  reject: (err: Error) => void;
}

interface PendingNodeRequest {
  conn: Conn;
  method: string;
  resolve: (response: NodeResponse) => void;
  reject: (err: Error) => void;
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

/** UTF-8 takes at most 3 bytes for each UTF-16 unit (a surrogate pair: 4 bytes for 2 units). */
const MAX_UTF8_BYTES_PER_UNIT = 3;

/**
 * A frame for a node, refused here when the node's socket would refuse it (and drop the connection). The
 * text's length bounds its size from both sides, so only a text between the bounds is measured: a
 * megabyte of params is not scanned once more for its size.
 */
function checkFrameSize(text: string, what: string): string {
  if (text.length * MAX_UTF8_BYTES_PER_UNIT <= MAX_MESSAGE_BYTES) return text;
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

function nodeErrorOf(value: unknown): NodeError {
  if (!isObject(value)) return { code: "UNKNOWN", message: "The node reported a failure without an error" };
  return {
    code: typeof value.code === "string" && value.code !== "" ? value.code : "UNKNOWN",
    message: typeof value.message === "string" ? value.message : "",
  };
}

export interface InvokeDeps {
  stateDir: string;
  ids: IdSource;
  /** The gateway's own timers, stopped when it closes. */
  timers: Timers;
  log: (line: string) => void;
  findConnected: (node: string) => Conn;
  onResult: (event: InvokeResultEvent) => void;
}

/** Invokes and requests sent to nodes, waiting for their answers, their time-outs and late results. */
export class Invokes {
  private readonly invokes = new Map<string, PendingInvoke>();
  private readonly requests = new Map<string, PendingNodeRequest>();
  /** The time-outs of both, by id (an invoke's and a request's ids never match). */
  private readonly deadlines: Deadlines<string>;

  constructor(private readonly deps: InvokeDeps) {
    this.deadlines = new Deadlines(deps.timers);
  }

  /**
   * Runs a command on a connected node and waits for its "node.invoke.result", by default for the
   * command's own time and a margin (`invokeWaitMs`).
   */
  invoke(
    node: string,
    command: string,
    params: unknown,
    timeoutMs: number,
    fromConsole: boolean,
  ): Promise<InvokeOutcome> {
    if (typeof command !== "string" || command.trim() === "") {
      return Promise.reject(new GatewayError("INVALID_PARAMS", "command must be a non-empty text"));
    }
    const { ids, log } = this.deps;
    const { deadlines } = this;
    let conn: Conn;
    let text: string;
    const id = ids.next("inv");
    try {
      checkDelay(timeoutMs, 1, "timeoutMs");
      const paramsJSON = paramsText(params);
      conn = this.deps.findConnected(node);
      const payload: Record<string, unknown> = { id, nodeId: (conn.info as ConnectInfo).deviceId, command };
      if (paramsJSON !== undefined) payload.paramsJSON = paramsJSON;
      text = checkFrameSize(eventText("node.invoke.request", payload), command);
    } catch (err) {
      return Promise.reject(err);
    }
    const deviceId = (conn.info as ConnectInfo).deviceId;
    return new Promise<InvokeOutcome>((resolve, reject) => {
      deadlines.set(id, timeoutMs, () => {
        const entry = this.invokes.get(id);
        if (!entry) return;
        entry.late = true;
        deadlines.set(id, LATE_RESULT_KEEP_MS, () => this.invokes.delete(id));
        const left = entry.nodeLeft ? " (the node disconnected while it ran)" : "";
        log(`invoke ${id} ${command} on ${shortId(deviceId)} timed out after ${timeoutMs} ms${left}`);
        reject(
          new GatewayError(
            "TIMEOUT",
            `${command} on ${shortId(deviceId)}: no result within ${timeoutMs} ms${left}; ` +
              "a late result is still saved and announced",
          ),
        );
      });
      this.invokes.set(id, {
        deviceId,
        command,
        startedAtMs: Date.now(),
        nodeLeft: false,
        late: false,
        fromConsole,
        resolve,
        reject,
      });
      send(conn, text);
      log(`invoke ${id} ${command} -> ${shortId(deviceId)}, waiting up to ${timeoutMs} ms`);
    });
  }

  /** Sends a request of the gateway's own to a node and waits for the node's response. */
  request(node: string, method: string, params: unknown, timeoutMs: number): Promise<NodeResponse> {
    let conn: Conn;
    let text: string;
    try {
      if (typeof method !== "string" || method.trim() === "") {
        throw new GatewayError("INVALID_PARAMS", "method must be a non-empty text");
      }
      checkDelay(timeoutMs, 1, "timeoutMs");
      conn = this.deps.findConnected(node);
    } catch (err) {
      return Promise.reject(err);
    }
    const id = this.deps.ids.next("gw");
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
      this.deadlines.set(id, timeoutMs, () => {
        if (!this.requests.delete(id)) return;
        reject(new GatewayError("TIMEOUT", `${method}: no response within ${timeoutMs} ms`));
      });
      this.requests.set(id, { conn, method, resolve, reject });
      send(conn, text);
      this.deps.log(`request ${id} ${method} -> ${shortId((conn.info as ConnectInfo).deviceId)}`);
    });
  }

  /** "node.invoke.result" from an accepted connection; only the device the invoke went to may answer it. */
  onResult(conn: Conn, frame: RequestFrame): void {
    const { log, stateDir } = this.deps;
    const params = isObject(frame.params) ? frame.params : {};
    const id = typeof params.id === "string" ? params.id : "";
    const entry = this.invokes.get(id);
    if (!entry || entry.deviceId !== conn.info?.deviceId) {
      log(`${tag(conn)} result for unknown invoke id "${id.slice(0, 40)}" (ignored)`);
      send(conn, errorResponseText(frame.id, "UNKNOWN_INVOKE", "No invoke in flight with this id"));
      return;
    }
    this.invokes.delete(id);
    this.deadlines.cancel(id);
    send(conn, okResponseText(frame.id));
    const now = Date.now();
    const durationMs = now - entry.startedAtMs;
    const outcome: InvokeOutcome = { ok: params.ok === true, files: [], durationMs };
    if (outcome.ok) {
      if (typeof params.payloadJSON === "string") {
        try {
          outcome.payload = JSON.parse(params.payloadJSON);
        } catch {
          log(`invoke ${id}: payloadJSON is not JSON; passing the text on`);
          outcome.payload = params.payloadJSON;
        }
      }
      try {
        const file = saveMedia(stateDir, entry.command, outcome.payload, now);
        if (file) outcome.files.push(file);
      } catch (err) {
        log(`invoke ${id}: could not save media: ${errorText(err)}`);
      }
    } else {
      outcome.error = nodeErrorOf(params.error);
    }
    const summary = outcome.ok ? "ok" : `error ${outcome.error?.code}`;
    const late = entry.late ? " (late: after its time-out)" : "";
    const saved = outcome.files.length > 0 ? `, saved ${outcome.files.join(", ")}` : "";
    log(
      `invoke ${id} ${entry.command} <- ${shortId(entry.deviceId)}: ${summary} in ${durationMs} ms${late}${saved}`,
    );
    this.deps.onResult({
      id,
      command: entry.command,
      deviceId: entry.deviceId,
      outcome,
      late: entry.late,
      fromConsole: entry.fromConsole,
    });
    if (!entry.late) entry.resolve(outcome);
  }

  /** A response to one of the gateway's requests; true when it answered one sent on this connection. */
  onResponse(conn: Conn, frame: ResponseFrame): boolean {
    const req = this.requests.get(frame.id);
    if (!req || req.conn !== conn) return false;
    this.requests.delete(frame.id);
    this.deadlines.cancel(frame.id);
    const response: NodeResponse = { ok: frame.ok };
    if (frame.payload !== undefined) response.payload = frame.payload;
    if (frame.error !== undefined) response.error = frame.error;
    req.resolve(response);
    return true;
  }

  /** Requests on a closed socket fail; invokes keep waiting, since a late result may come on a new one. */
  connClosed(conn: Conn): void {
    for (const [id, req] of this.requests) {
      if (req.conn !== conn) continue;
      this.requests.delete(id);
      this.deadlines.cancel(id);
      req.reject(
        new GatewayError("NODE_DISCONNECTED", `The node disconnected before answering ${req.method}`),
      );
    }
    const deviceId = conn.info?.deviceId;
    if (conn.phase === "accepted" && deviceId !== undefined) {
      for (const inv of this.invokes.values()) if (inv.deviceId === deviceId) inv.nodeLeft = true;
    }
  }

  /** Settles every waiter with GATEWAY_CLOSED and stops their time-outs. */
  closeAll(): void {
    const closed = new GatewayError("GATEWAY_CLOSED", "The gateway is shutting down");
    for (const inv of this.invokes.values()) inv.reject(closed);
    this.invokes.clear();
    for (const req of this.requests.values()) req.reject(closed);
    this.requests.clear();
    this.deadlines.clear();
  }
}
