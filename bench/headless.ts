// The headless node as it runs for real: its own `node` process, either the package's compiled file as a user
// runs it or the sources through tsx as `npm run headless` runs them, without npm in between, so the PID whose
// memory is read is the node's. The heap is read through the inspector, which the node needs no code for.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import WebSocket, { WebSocketServer } from "ws";

import { MAX_LOG_ENTRIES } from "../src/state/logs";
import { DEFAULT_TICK_INTERVAL_MS, type DevGateway, startGateway } from "../tools/gateway";
import { compiledEntry } from "./cliBuild";
import { type Exchange, waitFor, withTimeout } from "./exchange";
import { BENCH_COMMAND } from "./liveNode";
import { median, slope } from "./stats";

const ROOT = path.resolve(__dirname, "..");
const HOST = "127.0.0.1";
const START_TIMEOUT_MS = 30_000;
const STEP_TIMEOUT_MS = 10_000;
/** Left to settle after connecting before memory is read: start-up garbage, timers, first tick. */
const SETTLE_MS = 1500;
const RSS_SAMPLES = 5;
const SAMPLE_GAP_MS = 100;
const MB = 1024 * 1024;
/** Invokes in flight at once during the soak: enough to keep it short, few enough to stay a steady load. */
const SOAK_CONCURRENCY = 16;
/** Each invoke logs at least one entry, so this many fill the activity log to its cap. */
const WARMUP_INVOKES = MAX_LOG_ENTRIES;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How the node is run: the package's compiled file, or the sources through tsx. */
export type NodeForm = "compiled" | "tsx";
export const NODE_FORMS: readonly NodeForm[] = ["compiled", "tsx"];
const NODE_ENTRY: Record<NodeForm, () => string[]> = {
  compiled: () => [compiledEntry("node")],
  tsx: () => ["--import", "tsx", path.join(ROOT, "tools", "node", "main.ts")],
};

/** Resident memory of one PID, in bytes, from the kernel's own account. */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for PID ${pid}`);
  return Number(kb[1]) * 1024;
}

async function settledRss(pid: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RSS_SAMPLES; i++) {
    samples.push(rssOf(pid));
    await sleep(SAMPLE_GAP_MS);
  }
  return median(samples);
}

/** SIGTERM, then SIGKILL if the process has not exited within a few seconds. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  return withTimeout(exited, `PID ${child.pid} exit`, STEP_TIMEOUT_MS).catch(() => {
    child.kill("SIGKILL");
  });
}

interface Session {
  gateway: DevGateway;
  /** The node's process running now. */
  child(): ChildProcess;
  deviceId: string;
  /** From the node's spawn until the gateway had its connect, pairing included. */
  firstStartMs: number;
  /** The inspector's address, when the node was started with one. */
  inspectorUrl: string | null;
  /** Stops the node and starts it again on its state, paired now; resolves with the time until connected. */
  restart(): Promise<number>;
  close(): Promise<void>;
}

function nextConnect(gw: DevGateway): Promise<string> {
  return withTimeout(
    new Promise<string>((resolve) => gw.once("node-connected", (id: string) => resolve(id))),
    "the headless node to connect",
    START_TIMEOUT_MS,
  );
}

interface NodeChild {
  child: ChildProcess;
  stderr(): string;
}

function spawnNodeProcess(form: NodeForm, args: string[], token: string, inspect: boolean): NodeChild {
  const inspector = inspect ? ["--inspect=127.0.0.1:0"] : [];
  const child = spawn(process.execPath, [...inspector, ...NODE_ENTRY[form](), ...args], {
    cwd: ROOT,
    env: { ...process.env, VELTRANE_GATEWAY_TOKEN: token },
    // Its activity log, one line per entry, goes to /dev/null: read here, it would cost this process (the
    // gateway's) a read for each line, which the node's own figures do not include.
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < 8192) stderr += chunk.toString("utf8");
  });
  return { child, stderr: () => stderr };
}

async function startSession(form: NodeForm, inspect: boolean): Promise<Session> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-headless-"));
  const token = randomBytes(24).toString("base64url");
  const gateway = await startGateway({
    token,
    stateDir: path.join(dir, "gateway"),
    port: 0,
    autoApprove: true,
    tickIntervalMs: DEFAULT_TICK_INTERVAL_MS,
    log: () => {},
  });
  const args = ["--gateway", gateway.url, "--state", path.join(dir, "node"), "--name", "bench"];
  let current = null as NodeChild | null;
  const start = async (): Promise<{ deviceId: string; ms: number }> => {
    const connected = nextConnect(gateway);
    const t0 = performance.now();
    current = spawnNodeProcess(form, args, token, inspect);
    const deviceId = await connected;
    return { deviceId, ms: performance.now() - t0 };
  };
  const close = async () => {
    if (current) await stopChild(current.child);
    await gateway.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const first = await start();
    const inspectorUrl = inspect
      ? await waitFor(
          () => /Debugger listening on (ws:\/\/\S+)/.exec(current!.stderr())?.[1] ?? null,
          "the inspector's address",
          STEP_TIMEOUT_MS,
        )
      : null;
    return {
      gateway,
      child: () => current!.child,
      deviceId: first.deviceId,
      firstStartMs: first.ms,
      inspectorUrl,
      async restart() {
        await stopChild(current!.child);
        return (await start()).ms;
      },
      close,
    };
  } catch (err) {
    const stderr = current?.stderr() ?? "";
    await close();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\nnode stderr:\n${stderr}`);
  }
}

/** Invokes of the benchmark's command through the gateway to a node in a process of its own. */
export async function startProcessNode(form: NodeForm): Promise<Exchange> {
  const session = await startSession(form, false);
  return {
    async roundTrip() {
      const outcome = await session.gateway.invoke(
        session.deviceId,
        BENCH_COMMAND,
        undefined,
        STEP_TIMEOUT_MS,
      );
      // A failed invoke is cheaper than a real one; timing it would flatter the figures.
      if (!outcome.ok)
        throw new Error(`${BENCH_COMMAND} failed: ${outcome.error?.code} ${outcome.error?.message}`);
    },
    close: session.close,
  };
}

/** A minimal inspector client: collect garbage, then read the heap in use. */
class Inspector {
  private seq = 0;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
  }

  static async open(url: string): Promise<Inspector> {
    const ws = new WebSocket(url);
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      }),
      "inspector open",
      STEP_TIMEOUT_MS,
    );
    return new Inspector(ws);
  }

  call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = ++this.seq;
    const answer = new Promise<unknown>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify({ id, method, params }));
    return withTimeout(answer, `inspector ${method}`, STEP_TIMEOUT_MS);
  }

  async heapUsed(): Promise<number> {
    await this.call("HeapProfiler.collectGarbage");
    const result = (await this.call("Runtime.evaluate", {
      expression: "process.memoryUsage().heapUsed",
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    const value = result.result?.value;
    if (typeof value !== "number") throw new Error("the inspector gave no heap figure");
    return value;
  }

  close(): void {
    this.ws.close();
  }
}

interface Started {
  rssBytes: number;
  /** From the spawn until its socket was open (the floor) or the gateway had its connect (the node). */
  startMs: number;
}

/**
 * The floor's process: `node` with `ws` loaded and one socket open to a loopback server, idle. With
 * `loader`, tsx's module hooks are loaded too, to tell how much of the node's figure is the loader's.
 */
async function floorProcess(loader: boolean): Promise<Started> {
  const server = new WebSocketServer({ host: HOST, port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  const script =
    `const WebSocket = require("ws"); const ws = new WebSocket("ws://${HOST}:${port}");` +
    `ws.on("open", () => console.log("open")); setInterval(() => {}, 60000);`;
  const args = [...(loader ? ["--import", "tsx"] : []), "-e", script];
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  try {
    let out = "";
    const open = new Promise<number>((resolve) =>
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        if (out.includes("open")) resolve(performance.now() - t0);
      }),
    );
    const startMs = await withTimeout(open, "the floor's socket to open", START_TIMEOUT_MS);
    await sleep(SETTLE_MS);
    return { rssBytes: await settledRss(child.pid!), startMs };
  } finally {
    await stopChild(child);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export interface FormFigures {
  rssBytes: number;
  /** A paired node's start: spawn until the gateway had its connect. */
  startMs: number;
  /** The first start, pairing included. */
  firstStartMs: number;
}

export interface RestFigures {
  forms: Record<NodeForm, FormFigures>;
  floor: Started;
  /** The floor with tsx's hooks loaded as well. */
  floorWithLoaderBytes: number;
}

/** One fresh node: its RSS once settled after connecting, then its start again on its state, paired. */
async function nodeRest(form: NodeForm): Promise<FormFigures> {
  const session = await startSession(form, false);
  try {
    await sleep(SETTLE_MS);
    const rssBytes = await settledRss(session.child().pid!);
    return { rssBytes, startMs: await session.restart(), firstStartMs: session.firstStartMs };
  } finally {
    await session.close();
  }
}

/** Medians over `starts` fresh processes of each kind: a start's RSS varies with when V8 collects. */
export async function benchRest(starts: number): Promise<RestFigures> {
  const runs = new Map<NodeForm, FormFigures[]>(NODE_FORMS.map((form) => [form, []]));
  const floor: Started[] = [];
  const withLoader: number[] = [];
  for (let i = 0; i < starts; i++) {
    for (const form of NODE_FORMS) runs.get(form)!.push(await nodeRest(form));
    floor.push(await floorProcess(false));
    withLoader.push((await floorProcess(true)).rssBytes);
  }
  const medianOf = <T>(rows: T[], key: (row: T) => number) => median(rows.map(key));
  const forms = Object.fromEntries(
    [...runs].map(([form, rows]) => [
      form,
      {
        rssBytes: medianOf(rows, (r) => r.rssBytes),
        startMs: medianOf(rows, (r) => r.startMs),
        firstStartMs: medianOf(rows, (r) => r.firstStartMs),
      },
    ]),
  ) as Record<NodeForm, FormFigures>;
  return {
    forms,
    floor: { rssBytes: medianOf(floor, (r) => r.rssBytes), startMs: medianOf(floor, (r) => r.startMs) },
    floorWithLoaderBytes: median(withLoader),
  };
}

export interface SoakOptions {
  invokes: number;
  reconnects: number;
  /** Invokes between heap samples. */
  sampleEvery: number;
}

export interface SoakFigures {
  rssGrowthBytes: number;
  /** Least-squares slope of the collected heap against invokes done, bytes per 1000 invokes. */
  heapSlopeBytesPer1000: number;
  heapStartBytes: number;
  invokes: number;
  reconnects: number;
}

export async function benchSoak(form: NodeForm, options: SoakOptions): Promise<SoakFigures> {
  const session = await startSession(form, true);
  const inspector = await Inspector.open(session.inspectorUrl!);
  try {
    const { gateway, deviceId } = session;
    const pid = session.child().pid!;
    let failures = 0;
    const invokes = async (count: number) => {
      let left = count;
      const worker = async () => {
        while (left > 0) {
          left--;
          const outcome = await gateway.invoke(deviceId, BENCH_COMMAND, undefined, STEP_TIMEOUT_MS);
          if (!outcome.ok) failures++;
        }
      };
      await Promise.all(Array.from({ length: SOAK_CONCURRENCY }, worker));
    };
    const reconnect = async () => {
      const back = nextConnect(gateway);
      if (gateway.dropConnections(deviceId) !== 1) throw new Error("no connection to drop");
      await back;
    };
    // One round of everything first, so modules loaded on first use, caches filled once and an activity
    // log full to its cap count as the rest state, not as growth.
    await invokes(Math.max(options.sampleEvery, WARMUP_INVOKES));
    await reconnect();

    // Collected first at both ends, so the RSS compared holds no garbage that a collection would free.
    const heapStart = await inspector.heapUsed();
    const rssStart = await settledRss(pid);
    const xs = [0];
    const ys = [heapStart];
    const reconnectEvery = Math.max(1, Math.floor(options.invokes / Math.max(1, options.reconnects)));
    let done = 0;
    let reconnects = 0;
    while (done < options.invokes) {
      const step = Math.min(reconnectEvery, options.invokes - done);
      await invokes(step);
      done += step;
      if (reconnects < options.reconnects) {
        await reconnect();
        reconnects++;
      }
      if (done % options.sampleEvery === 0 || done === options.invokes) {
        xs.push(done);
        ys.push(await inspector.heapUsed());
      }
    }
    if (failures > 0) throw new Error(`${failures} invokes failed during the soak`);
    await inspector.heapUsed();
    const rssEnd = await settledRss(pid);
    return {
      rssGrowthBytes: rssEnd - rssStart,
      heapSlopeBytesPer1000: slope(xs, ys) * 1000,
      heapStartBytes: heapStart,
      invokes: done,
      reconnects,
    };
  } finally {
    inspector.close();
    await session.close();
  }
}

export { MB };
