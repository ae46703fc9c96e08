// Test support for the gateway client: a fresh node on a memory platform, and a few moves of the
// gateway's side of the socket.
import { createNode, type VeltraneNode } from "../../src/node/createNode";
import { createMemoryPlatform, type MemoryPlatform, type MemorySocket } from "../../src/platform/memory";

export interface Node extends VeltraneNode {
  mem: MemoryPlatform;
}

/** The gateway's time in the challenges sent by `sendChallenge`. */
export const CHALLENGE_TS = 1_699_999_000_000;

/** A fresh node on a new memory platform. `prepare` runs before the node exists (to seed storage, say). */
export function startNode(prepare?: (mem: MemoryPlatform) => void): Node {
  const mem = createMemoryPlatform();
  prepare?.(mem);
  return Object.assign(createNode({ platform: mem.platform }), { mem });
}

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
