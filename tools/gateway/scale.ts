// The gateway's scale check: many real nodes (device identities, the full handshake, auto-approved
// pairing) opened from this one process on 127.0.0.1 against a gateway process of its own, and the time of
// what a fleet and an operator do to it. `scaleMain.ts` runs it by hand; a bench can call `runScale`.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { type EventFrame, isObject, parseFrame } from "./frames";
import { type ApiAnswer, type ScaleGateway, startScaleGateway } from "./scaleGateway";
import { startListSampler } from "./scaleSampler";
import { newIdentity, TestNode } from "./testNode";
import type { NodeInfo } from "./types";

// The nodes' first reconnect delay after a lost link, so after a drop they all come back at once.
const FIRST_BACKOFF_MS = 1000;
const LIST_SAMPLES = 5;
const RECONNECT_SAMPLE_EVERY_MS = 50;
const MAX_RECONNECT_SAMPLES = 2000;
const INVOKED_COMMAND = "location.get";

export interface ScaleOptions {
  nodes: number;
  /** The longest any one step may take before the check gives up. */
  stepTimeoutMs: number;
}

export const DEFAULT_SCALE_OPTIONS: ScaleOptions = { nodes: 1000, stepTimeoutMs: 60000 };

/** Times in milliseconds; lists hold one entry per call. */
export interface ScaleFigures {
  nodes: number;
  /** Every node opened at once, until the last has its hello-ok. */
  connectAllMs: number;
  /** `GET /nodes` with every node connected, one call after another. */
  listNodesMs: number[];
  /** The console's `nodes list`, from the line typed to its last row printed. */
  consoleListMs: number;
  /** `POST /invoke` of one command on every node at once, until the last answer. */
  invokeAllMs: number;
  /** The slowest of those invokes. */
  slowestInvokeMs: number;
  /** `POST /fault/drop` for all, until its answer. */
  dropMs: number;
  /** From the drop until every node has seen its socket close. */
  closedAllMs: number;
  /** From the drop until every node is accepted again, the nodes' backoff included. */
  reconnectAllMs: number;
  /** `GET /nodes` called every 50 ms while the nodes reconnect, from a thread of its own. */
  listDuringReconnectMs: number[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One simulated node: it pairs once, answers invokes and reconnects with its device token. */
class FleetNode {
  readonly identity = newIdentity();
  private deviceToken = "";
  private node: TestNode | null = null;

  constructor(private readonly name: string) {}

  get deviceId(): string {
    return this.identity.deviceId;
  }

  /** Resolves once the socket closes. */
  closed(): Promise<unknown> {
    return this.node ? this.node.closed : Promise.resolve();
  }

  async connect(url: string, gatewayToken: string, timeoutMs: number): Promise<void> {
    const node = await TestNode.open(url);
    this.node = node;
    await node.event("connect.challenge", timeoutMs);
    const id = await node.connect({
      identity: this.identity,
      token: this.deviceToken || gatewayToken,
      displayName: this.name,
    });
    const res = await node.response(id, timeoutMs);
    const auth = isObject(res.payload) && isObject(res.payload.auth) ? res.payload.auth : {};
    if (!res.ok || typeof auth.deviceToken !== "string") {
      throw new Error(`${this.name} was not accepted: ${JSON.stringify(res.error)}`);
    }
    this.deviceToken = auth.deviceToken;
    node.ws.on("message", (data) => {
      const frame = parseFrame(String(data));
      if (frame?.type === "event" && frame.event === "node.invoke.request") this.answer(node, frame);
    });
  }

  close(): void {
    this.node?.close();
  }

  private answer(node: TestNode, frame: EventFrame): void {
    const req = isObject(frame.payload) ? frame.payload : {};
    node.request("node.invoke.result", {
      id: req.id,
      nodeId: req.nodeId,
      ok: true,
      payloadJSON: JSON.stringify({ lat: 0, lng: 0, node: this.name }),
    });
  }
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await run();
  return { value, ms: performance.now() - started };
}

function expectOk(answer: ApiAnswer, what: string): Record<string, unknown> {
  if (answer.status !== 200 || !isObject(answer.body)) {
    throw new Error(`${what} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

/** The node list, checked to hold every fleet node connected once; its call's time. */
async function listAll(gw: ScaleGateway, fleet: readonly FleetNode[]): Promise<number> {
  const answer = await gw.api("GET", "/nodes");
  const nodes = expectOk(answer, "GET /nodes").nodes as NodeInfo[];
  const byId = new Map(nodes.map((n) => [n.deviceId, n]));
  const missing = fleet.filter((f) => byId.get(f.deviceId)?.connections !== 1);
  if (missing.length > 0) throw new Error(`${missing.length} node(s) not listed as connected once`);
  return answer.ms;
}

async function measure(gw: ScaleGateway, fleet: FleetNode[], token: string, options: ScaleOptions) {
  const { stepTimeoutMs } = options;
  const connect = await timed(() =>
    within(
      Promise.all(fleet.map((f) => f.connect(gw.url, token, stepTimeoutMs))),
      stepTimeoutMs,
      "every node to connect",
    ),
  );

  const listNodesMs: number[] = [];
  for (let i = 0; i < LIST_SAMPLES; i++) listNodesMs.push(await listAll(gw, fleet));

  const list = await gw.command("nodes list", stepTimeoutMs);
  // A header, then one row per node.
  if (list.lines.length !== fleet.length + 1) {
    throw new Error(`the console listed ${list.lines.length - 1} of ${fleet.length} nodes`);
  }

  let slowestInvokeMs = 0;
  const invoke = await timed(() =>
    Promise.all(
      fleet.map(async (f) => {
        const body = { node: f.deviceId, command: INVOKED_COMMAND, timeoutMs: stepTimeoutMs };
        const answer = await gw.api("POST", "/invoke", body);
        if (expectOk(answer, "POST /invoke").ok !== true) throw new Error(`invoke failed on ${f.deviceId}`);
        slowestInvokeMs = Math.max(slowestInvokeMs, answer.ms);
      }),
    ),
  );

  const closedBefore = fleet.map((f) => f.closed());
  const sampler = startListSampler(gw.port, token, RECONNECT_SAMPLE_EVERY_MS, MAX_RECONNECT_SAMPLES);
  const dropStarted = performance.now();
  const since = () => performance.now() - dropStarted;
  const closedAll = Promise.all(closedBefore).then(since);
  const reconnected = within(
    Promise.all(
      fleet.map(async (f, i) => {
        await closedBefore[i];
        await sleep(FIRST_BACKOFF_MS);
        await f.connect(gw.url, token, stepTimeoutMs);
      }),
    ),
    stepTimeoutMs + FIRST_BACKOFF_MS,
    "every node to reconnect",
  ).then(since);
  let listDuringReconnectMs: number[] = [];
  let drop: ApiAnswer;
  let closedAllMs: number;
  let reconnectAllMs: number;
  try {
    drop = await gw.api("POST", "/fault/drop", {});
    const dropped = expectOk(drop, "POST /fault/drop").dropped;
    if (dropped !== fleet.length) throw new Error(`the drop closed ${String(dropped)} of ${fleet.length}`);
    [closedAllMs, reconnectAllMs] = await Promise.all([closedAll, reconnected]);
  } finally {
    listDuringReconnectMs = await sampler.stop();
  }
  await listAll(gw, fleet);

  return {
    nodes: fleet.length,
    connectAllMs: connect.ms,
    listNodesMs,
    consoleListMs: list.ms,
    invokeAllMs: invoke.ms,
    slowestInvokeMs,
    dropMs: drop.ms,
    closedAllMs,
    reconnectAllMs,
    listDuringReconnectMs,
  };
}

/** Starts a gateway process in a temporary state folder, runs the fleet against it and stops both. */
export async function runScale(options: ScaleOptions = DEFAULT_SCALE_OPTIONS): Promise<ScaleFigures> {
  if (!(Number.isInteger(options.nodes) && options.nodes >= 1)) throw new Error("nodes must be at least 1");
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "gateway-scale-"));
  const token = randomBytes(24).toString("base64url");
  const fleet = Array.from({ length: options.nodes }, (_, i) => new FleetNode(`scale ${i + 1}`));
  const gw = await startScaleGateway(stateDir, token, options.stepTimeoutMs);
  try {
    return await measure(gw, fleet, token, options);
  } finally {
    for (const f of fleet) f.close();
    await gw.stop();
    fs.rmSync(stateDir, { recursive: true, force: true });
  }
}
