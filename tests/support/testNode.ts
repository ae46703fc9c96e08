// A tiny node for the gateway's tests: real socket, real Ed25519 keys from node:crypto, and hooks to
// send a connect request that is wrong in one chosen way.
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import WebSocket from "ws";

import { buildDeviceAuthPayloadV2 } from "../../tools/gateway/deviceAuth";
import {
  type EventFrame,
  type Frame,
  parseFrame,
  type RequestFrame,
  type ResponseFrame,
} from "../../tools/gateway/frames";
import { type DevGateway, startGateway } from "../../tools/gateway/server";
import type { GatewayOptions } from "../../tools/gateway/types";

export const TEST_TOKEN = "test-gateway-token-0123456789";
const WAIT_MS = 3000;

export interface Identity {
  deviceId: string;
  publicKey: string;
  privateKey: KeyObject;
}

export function newIdentity(): Identity {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return {
    deviceId: createHash("sha256").update(raw).digest("hex"),
    publicKey: raw.toString("base64url"),
    privateKey,
  };
}

export interface ConnectOptions {
  identity: Identity;
  token: string;
  displayName?: string;
  /** Replaces members of the signed fields only, so what is signed differs from what is sent. */
  signOverrides?: Partial<{ token: string; nonce: string; signedAt: number; deviceId: string }>;
  /** Replaces members of the `device` object that is sent. */
  deviceOverrides?: Record<string, unknown>;
  /** Signs with this key instead of the identity's. */
  signWith?: KeyObject;
  /** Replaces the whole params object. */
  params?: unknown;
}

export class TestNode {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = parseFrame(String(data));
      if (frame) this.frames.push(frame);
      for (const l of [...this.listeners]) l();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const l of [...this.listeners]) l();
      });
    });
  }

  static open(url: string): Promise<TestNode> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const node = new TestNode(ws);
      ws.once("open", () => resolve(node));
      ws.once("error", reject);
    });
  }

  /** Waits for the first received frame that fits, including frames that already arrived. */
  waitFor<T extends Frame>(fits: (f: Frame) => f is T, what: string, timeoutMs?: number): Promise<T>;
  waitFor(fits: (f: Frame) => boolean, what: string, timeoutMs?: number): Promise<Frame>;
  waitFor(fits: (f: Frame) => boolean, what: string, timeoutMs = WAIT_MS): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.frames.find(fits);
        if (!found) return;
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }

  event(name: string, timeoutMs?: number): Promise<EventFrame> {
    return this.waitFor(
      (f): f is EventFrame => f.type === "event" && f.event === name,
      `event ${name}`,
      timeoutMs,
    );
  }

  events(name: string): EventFrame[] {
    return this.frames.filter((f): f is EventFrame => f.type === "event" && f.event === name);
  }

  response(id: string, timeoutMs?: number): Promise<ResponseFrame> {
    return this.waitFor(
      (f): f is ResponseFrame => f.type === "res" && f.id === id,
      `response ${id}`,
      timeoutMs,
    );
  }

  gatewayRequest(method: string): Promise<RequestFrame> {
    return this.waitFor(
      (f): f is RequestFrame => f.type === "req" && f.method === method,
      `request ${method}`,
    );
  }

  send(value: unknown): void {
    this.ws.send(typeof value === "string" ? value : JSON.stringify(value));
  }

  request(method: string, params?: unknown): string {
    const id = `android_${++this.seq}_${Date.now()}`;
    this.send(params === undefined ? { type: "req", id, method } : { type: "req", id, method, params });
    return id;
  }

  /** Answers the challenge with a connect request built as the app builds it; returns the request id. */
  async connect(options: ConnectOptions): Promise<string> {
    const challenge = await this.event("connect.challenge");
    const payload = challenge.payload as { nonce: string; ts: number };
    const { identity } = options;
    const signed = {
      deviceId: identity.deviceId,
      token: options.token,
      nonce: payload.nonce,
      signedAt: payload.ts,
      ...options.signOverrides,
    };
    const message = buildDeviceAuthPayloadV2({
      deviceId: signed.deviceId,
      clientId: "veltrane-android",
      clientMode: "node",
      role: "node",
      scopes: [],
      signedAtMs: signed.signedAt,
      token: signed.token,
      nonce: signed.nonce,
    });
    const signature = sign(null, Buffer.from(message, "utf8"), options.signWith ?? identity.privateKey);
    const params = options.params ?? {
      minProtocol: 3,
      maxProtocol: 3,
      client: {
        id: "veltrane-android",
        version: "1.2.0",
        platform: "android",
        mode: "node",
        instanceId: "android_1_test",
        displayName: options.displayName ?? "Test Node",
      },
      role: "node",
      scopes: [],
      caps: ["camera", "location"],
      commands: ["camera.snap", "location.get"],
      permissions: { camera: true },
      auth: { token: options.token },
      locale: "en-US",
      userAgent: "veltrane-android/1.2.0",
      device: {
        id: identity.deviceId,
        publicKey: identity.publicKey,
        signature: signature.toString("base64url"),
        signedAt: payload.ts,
        nonce: payload.nonce,
        ...options.deviceOverrides,
      },
    };
    return this.request("connect", params);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Polls a condition every 10 ms until it holds; fails after the time limit, naming what it waited for. */
export async function waitUntil(
  condition: () => boolean,
  timeoutMs = WAIT_MS,
  what = "the condition",
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() >= deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Starts gateways on port 0 in fresh temporary state directories and stops them all at the end. */
export class GatewayHarness {
  readonly logs: string[] = [];
  private readonly gateways = new Set<DevGateway>();
  private readonly nodes = new Set<TestNode>();
  private readonly dirs: string[] = [];

  tempDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "gateway-test-"));
    this.dirs.push(dir);
    return dir;
  }

  async start(options: Partial<GatewayOptions> = {}): Promise<DevGateway> {
    const gw = await startGateway({
      token: TEST_TOKEN,
      stateDir: options.stateDir ?? this.tempDir(),
      port: 0,
      log: (line) => this.logs.push(line),
      ...options,
    });
    this.gateways.add(gw);
    return gw;
  }

  async stop(gw: DevGateway): Promise<void> {
    this.gateways.delete(gw);
    await gw.close();
  }

  async node(gw: DevGateway): Promise<TestNode> {
    const node = await TestNode.open(gw.url);
    this.nodes.add(node);
    return node;
  }

  /** A device that is paired and connected; returns the node and its device token. */
  async pairedNode(
    gw: DevGateway,
    identity = newIdentity(),
  ): Promise<{ node: TestNode; identity: Identity; deviceToken: string }> {
    const node = await this.node(gw);
    const id = await node.connect({ identity, token: TEST_TOKEN });
    await node.event("node.pair.requested");
    gw.approve(identity.deviceId);
    const res = await node.response(id);
    if (!res.ok) throw new Error(`pairing failed: ${JSON.stringify(res.error)}`);
    const deviceToken = (res.payload as { auth: { deviceToken: string } }).auth.deviceToken;
    return { node, identity, deviceToken };
  }

  async cleanup(): Promise<void> {
    for (const node of this.nodes) node.close();
    this.nodes.clear();
    await Promise.all([...this.gateways].map((gw) => gw.close()));
    this.gateways.clear();
    for (const dir of this.dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  }
}
