// Test support for the gateway client: a fresh app (module state) on a memory platform, and a few moves
// of the gateway's side of the socket. Imported by tests only.
import type { MemoryPlatform, MemorySocket } from "../platform/memory";

/* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry needs synchronous requires */

export interface Node {
  mem: MemoryPlatform;
  client: import("./client").GatewayClient;
  connection: typeof import("../state/connection").useConnectionStore;
  logs: typeof import("../state/logs").useLogsStore;
  settings: typeof import("../state/settings").useSettingsStore;
  registry: typeof import("../commands/registry");
  families: typeof import("../commands/all");
  identity: typeof import("../identity/deviceIdentity");
}

/** The gateway's time in the challenges sent by `sendChallenge`. */
export const CHALLENGE_TS = 1_699_999_000_000;

/**
 * Starts a fresh app: new module state, a new memory platform installed before the client is loaded.
 * `prepare` runs before any app module loads (to seed storage, for instance).
 */
export function startNode(prepare?: (mem: MemoryPlatform) => void): Node {
  let node: Node | undefined;
  jest.isolateModules(() => {
    const platform = require("../platform") as typeof import("../platform");
    const { createMemoryPlatform } = require("../platform/memory") as typeof import("../platform/memory");
    const mem = createMemoryPlatform();
    prepare?.(mem);
    platform.setPlatform(mem.platform);
    node = {
      mem,
      client: (require("./client") as typeof import("./client")).gatewayClient,
      connection: (require("../state/connection") as typeof import("../state/connection")).useConnectionStore,
      logs: (require("../state/logs") as typeof import("../state/logs")).useLogsStore,
      settings: (require("../state/settings") as typeof import("../state/settings")).useSettingsStore,
      registry: require("../commands/registry") as typeof import("../commands/registry"),
      families: require("../commands/all") as typeof import("../commands/all"),
      identity: require("../identity/deviceIdentity") as typeof import("../identity/deviceIdentity"),
    };
  });
  if (!node) throw new Error("app modules did not load");
  return node;
}

/* eslint-enable @typescript-eslint/no-require-imports */

/** Lets every pending promise chain run (storage, signing) without moving the fake clock. */
export async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

/** Connects and lets the gateway accept the socket. */
export async function openSocket(node: Node): Promise<MemorySocket> {
  await node.client.connect();
  const socket = node.mem.sockets.last();
  socket.serverOpen();
  return socket;
}

export async function deliver(socket: MemorySocket, frame: unknown): Promise<void> {
  socket.serverMessage(frame);
  await flush();
}

export async function sendChallenge(
  socket: MemorySocket,
  payload: unknown = { nonce: "nonce-1", ts: CHALLENGE_TS },
): Promise<void> {
  await deliver(socket, { type: "event", event: "connect.challenge", payload });
}

/** The frames the node sent with the given method, oldest first. */
export function sentWithMethod(socket: MemorySocket, method: string): Record<string, unknown>[] {
  return socket.sentFrames().filter((frame) => frame.method === method);
}

/** The newest connect request on the socket. */
export function lastConnectRequest(socket: MemorySocket): Record<string, unknown> {
  const requests = sentWithMethod(socket, "connect");
  const request = requests[requests.length - 1];
  if (!request) throw new Error("no connect request was sent");
  return request;
}

/** Answers the newest connect request. */
export async function answerConnect(socket: MemorySocket, answer: Record<string, unknown>): Promise<void> {
  await deliver(socket, { type: "res", id: lastConnectRequest(socket).id, ...answer });
}

/** Connect, open, challenge and an accepted hello-ok with the payload. */
export async function connectFully(node: Node, payload: unknown = { protocol: 3 }): Promise<MemorySocket> {
  const socket = await openSocket(node);
  await sendChallenge(socket);
  await answerConnect(socket, { ok: true, payload });
  return socket;
}

/** The log entries, oldest first. */
export function logEntries(node: Node) {
  return [...node.logs.getState().entries].reverse();
}

export function logsOf(node: Node, method: string) {
  return logEntries(node).filter((entry) => entry.method === method);
}

/** Silences the console and returns its spies. */
export function quietConsole() {
  return {
    info: jest.spyOn(console, "info").mockImplementation(() => undefined),
    warn: jest.spyOn(console, "warn").mockImplementation(() => undefined),
    error: jest.spyOn(console, "error").mockImplementation(() => undefined),
  };
}

export type ConsoleSpies = ReturnType<typeof quietConsole>;

/** Every text printed at one level. */
export function printed(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map((args: unknown[]) => args.map(String).join(" "));
}
