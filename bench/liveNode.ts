// The real thing: the development gateway and, in this process, the headless node's own start-up on the
// sim adapters.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import type { PlatformSocket, SocketFactory } from "../src/platform";
import { createSimPlatform } from "../src/platform/sim";
import { createNode } from "../src/node/createNode";
import type { DeviceIdentity } from "../src/identity/deviceIdentity";
import { DEFAULT_TICK_INTERVAL_MS, type DevGateway, startGateway } from "../tools/gateway";
import { type RunningNode, startNode } from "../tools/node/node";
import { type Exchange, type FrameSizes, waitFor, withTimeout } from "./exchange";

export const BENCH_COMMAND = "voicewake.get";
const CONNECT_TIMEOUT_MS = 15_000;
const INVOKE_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 2000;

interface TappedFrame {
  direction: "in" | "out";
  text: string;
}

/** Passes every frame through; keeps a copy while `recording` is on, to learn the sizes of one invoke. */
class FrameTap {
  recording = false;
  readonly frames: TappedFrame[] = [];

  wrap(factory: SocketFactory): SocketFactory {
    return { open: (url) => this.wrapSocket(factory.open(url)) };
  }

  private wrapSocket(socket: PlatformSocket): PlatformSocket {
    const record = (direction: TappedFrame["direction"], text: string) => {
      if (this.recording) this.frames.push({ direction, text });
    };
    return {
      get readyState() {
        return socket.readyState;
      },
      send: (text) => {
        record("out", text);
        socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
      setHandlers: (handlers) =>
        socket.setHandlers(
          handlers && {
            ...handlers,
            onMessage: (text) => {
              record("in", text);
              handlers.onMessage(text);
            },
          },
        ),
    };
  }
}

function parsed(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The three frames of the recorded invoke, or null while the acknowledgement is still on its way. */
function invokeFrames(frames: readonly TappedFrame[]): FrameSizes | null {
  const bytes = (f: TappedFrame) => Buffer.byteLength(f.text, "utf8");
  const request = frames.find((f) => f.direction === "in" && parsed(f.text).event === "node.invoke.request");
  const result = frames.find((f) => f.direction === "out" && parsed(f.text).method === "node.invoke.result");
  if (!request || !result) return null;
  const resultId = parsed(result.text).id;
  const ack = frames.find((f) => {
    const frame = parsed(f.text);
    return f.direction === "in" && frame.type === "res" && frame.id === resultId;
  });
  return ack ? { request: bytes(request), result: bytes(result), ack: bytes(ack) } : null;
}

/** How a burst went: each invoke id should reach the node once and come back once. */
export interface BurstOutcome {
  wallMs: number;
  /** Ids the node saw as requests other than exactly once, or answered other than exactly once. */
  miscounted: number;
  failed: number;
}

export interface LiveNode extends Exchange {
  frameSizes: FrameSizes;
  /** What the bench command answers, as the gateway reads it: the format floor answers the same. */
  answer: unknown;
  /** One invoke with these params; resolves with the three frames' sizes once the ack has crossed. */
  framesOf(params: unknown): Promise<FrameSizes>;
  /** An exchange whose round trip is one invoke carrying these params. */
  withParams(params: unknown): Exchange;
  /** `count` invokes sent at once, timed until the last answer. */
  burst(count: number): Promise<BurstOutcome>;
  /** The running node's identity. */
  identity: DeviceIdentity;
}

function idCounts(frames: readonly TappedFrame[], direction: TappedFrame["direction"]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of frames) {
    if (f.direction !== direction) continue;
    const frame = parsed(f.text);
    const inner = (direction === "in" ? frame.payload : frame.params) as Record<string, unknown> | undefined;
    const wanted =
      direction === "in" ? frame.event === "node.invoke.request" : frame.method === "node.invoke.result";
    if (!wanted || typeof inner?.id !== "string") continue;
    counts.set(inner.id, (counts.get(inner.id) ?? 0) + 1);
  }
  return counts;
}

export async function startLiveNode(): Promise<LiveNode> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-"));
  const info = console.info;
  let gateway: DevGateway | null = null;
  let node: RunningNode | null = null;
  const close = async () => {
    node?.stop();
    if (gateway) await withTimeout(gateway.close(), "gateway close", CONNECT_TIMEOUT_MS);
    fs.rmSync(root, { recursive: true, force: true });
    console.info = info;
  };
  try {
    // The node's start-up chatter would break up the table; warnings and errors still show.
    console.info = () => {};
    const token = randomBytes(24).toString("base64url");
    const gw = await startGateway({
      token,
      stateDir: path.join(root, "gateway"),
      port: 0,
      autoApprove: true,
      tickIntervalMs: DEFAULT_TICK_INTERVAL_MS,
      // Its operator log writes two lines per invoke; that is the tool's console, not the round trip.
      log: () => {},
    });
    gateway = gw;
    const sim = createSimPlatform({ stateDir: path.join(root, "node"), deviceName: "bench" });
    const tap = new FrameTap();
    const tapped = { ...sim, platform: { ...sim.platform, sockets: tap.wrap(sim.platform.sockets) } };
    const core = createNode({ platform: tapped.platform });
    node = await startNode({
      node: core,
      sim: tapped,
      gatewayUrl: gw.url,
      token,
    });
    const connected = await waitFor(
      () => {
        const state = core.connection.getState();
        return state.status === "connected" ? state : null;
      },
      "the node to connect",
      CONNECT_TIMEOUT_MS,
    );
    const { deviceId } = node;
    if (connected.deviceId !== deviceId) throw new Error("connected under another device ID");

    const invoke = async (params: unknown) => {
      const outcome = await gw.invoke(deviceId, BENCH_COMMAND, params, INVOKE_TIMEOUT_MS);
      // A failed invoke is cheaper than a real one; timing it would flatter the figures.
      if (!outcome.ok) {
        throw new Error(`${BENCH_COMMAND} failed: ${outcome.error?.code} ${outcome.error?.message}`);
      }
    };
    const roundTrip = () => invoke(undefined);

    const framesOf = async (params: unknown) => {
      tap.recording = true;
      try {
        await invoke(params);
        return await waitFor(() => invokeFrames(tap.frames), "the invoke's frames", PROBE_TIMEOUT_MS);
      } finally {
        tap.recording = false;
        tap.frames.length = 0;
      }
    };

    const burst = async (count: number): Promise<BurstOutcome> => {
      tap.recording = true;
      try {
        const t0 = performance.now();
        const outcomes = await Promise.all(
          Array.from({ length: count }, () =>
            gw.invoke(deviceId, BENCH_COMMAND, undefined, INVOKE_TIMEOUT_MS).then(
              (o) => o.ok,
              () => false,
            ),
          ),
        );
        const wallMs = performance.now() - t0;
        const requests = idCounts(tap.frames, "in");
        const results = idCounts(tap.frames, "out");
        let miscounted = Math.abs(count - requests.size) + Math.abs(count - results.size);
        for (const [id, n] of requests) if (n !== 1 || results.get(id) !== 1) miscounted++;
        return { wallMs, miscounted, failed: outcomes.filter((ok) => !ok).length };
      } finally {
        tap.recording = false;
        tap.frames.length = 0;
      }
    };

    const frameSizes = await framesOf(undefined);
    const answer = (await gw.invoke(deviceId, BENCH_COMMAND, undefined, INVOKE_TIMEOUT_MS)).payload;
    return {
      frameSizes,
      answer,
      roundTrip,
      close,
      framesOf,
      burst,
      withParams: (params) => ({ roundTrip: () => invoke(params), close: async () => undefined }),
      identity: core.identity,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
