import { HandlerError } from "../commands/registry";
import type { MemorySocket } from "../platform/memory";
import { REDACTED } from "./redact";
import {
  flush,
  logsOf,
  openSocket,
  printed,
  quietConsole,
  sentWithMethod,
  startNode,
  type ConsoleSpies,
  type Node,
} from "../../tests/support/memoryNode";

const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);

let node: Node;
let out: ConsoleSpies;
let socket: MemorySocket;
let received: unknown[];

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  out = quietConsole();
  node = startNode();
  received = [];
  const { registry } = node;
  registry.registerCommand("test.echo", async (params) => {
    received.push(params);
    await wait(250);
    return { echo: params };
  });
  registry.registerCommand("test.slow", async () => {
    await wait(1000);
    return { which: "slow" };
  });
  registry.registerCommand("test.busy", async () => {
    await wait(40);
    throw new HandlerError("CAMERA_NOT_READY", "Camera is not ready", true);
  });
  registry.registerCommand("test.crash", async () => {
    throw new Error("kaboom");
  });
  registry.registerCommand("test.platform", async () => {
    throw Object.assign(new Error("no such file"), { code: "ENOENT" });
  });
  registry.registerCommand("test.thrown", () => Promise.reject("plain text"));
  registry.registerCommand("test.unserialisable", async () => ({ big: BigInt(1) }));
  socket = await openSocket(node);
});

afterEach(() => {
  node.client.disconnect();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function invoke(payload: unknown, on: MemorySocket = socket): void {
  on.serverMessage({ type: "event", event: "node.invoke.request", payload });
}

const results = (on: MemorySocket = socket) =>
  sentWithMethod(on, "node.invoke.result").map((frame) => frame.params as Record<string, unknown>);
const commands = () => node.connection.getState().commandsExecuted;

describe("successful invocation", () => {
  it("answers with the result, counts it and logs both directions with the duration", async () => {
    invoke({ id: "abcdefghijkl", nodeId: "node-1", command: "test.echo" });
    await flush();
    expect(logsOf(node, "test.echo")).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "command",
        details: "invokeId=abcdefgh..., params=none",
      }),
    ]);
    await jest.advanceTimersByTimeAsync(250);

    const [result] = results();
    expect(result).toEqual({ id: "abcdefghijkl", nodeId: "node-1", ok: true, payloadJSON: '{"echo":{}}' });
    expect(Object.keys(result ?? {})).toEqual(["id", "nodeId", "ok", "payloadJSON"]);
    expect(sentWithMethod(socket, "node.invoke.result")[0]?.id).toMatch(/^android_\d+_\d+$/);
    expect(commands()).toBe(1);
    const outgoing = logsOf(node, "test.echo")[1];
    expect(outgoing).toEqual(
      expect.objectContaining({ direction: "OUT", type: "command", status: "ok", durationMs: 250 }),
    );
    expect(outgoing).not.toHaveProperty("details");
  });

  it("decodes paramsJSON and logs its first 100 characters with secrets masked", async () => {
    const paramsJSON = JSON.stringify({ apiToken: "very-secret", note: "n".repeat(200) });
    invoke({ id: "inv-2", nodeId: "node-1", command: "test.echo", paramsJSON });
    await jest.advanceTimersByTimeAsync(250);
    expect(received).toEqual([{ apiToken: "very-secret", note: "n".repeat(200) }]);
    const details = logsOf(node, "test.echo")[0]?.details ?? "";
    const shown = JSON.stringify({ apiToken: REDACTED, note: "n".repeat(200) }).slice(0, 100);
    expect(details).toBe(`invokeId=inv-2..., params=${shown}`);
    expect(details).not.toContain("very-secret");
  });

  it.each([
    ["not JSON", "{oops", "{oops", true],
    ["empty", "", "", false],
  ])("runs with empty params when paramsJSON is %s", async (_label, paramsJSON, shown, warned) => {
    invoke({ id: "inv-3", nodeId: "node-1", command: "test.echo", paramsJSON });
    await jest.advanceTimersByTimeAsync(250);
    expect(received).toEqual([{}]);
    expect(printed(out.warn).includes("[GatewayClient] Failed to parse paramsJSON for test.echo")).toBe(
      warned,
    );
    expect(logsOf(node, "test.echo")[0]?.details).toBe(`invokeId=inv-3..., params=${shown}`);
    expect(results()[0]?.ok).toBe(true);
  });

  it.each([
    ["a number", 5],
    ["null", null],
    ["an object", { a: 1 }],
  ])("treats a paramsJSON that is %s as absent", async (_label, paramsJSON) => {
    invoke({ id: "inv-4", nodeId: "node-1", command: "test.echo", paramsJSON });
    await jest.advanceTimersByTimeAsync(250);
    expect(received).toEqual([{}]);
    expect(logsOf(node, "test.echo")[0]?.details).toBe("invokeId=inv-4..., params=none");
  });

  it("hands the registry a JSON value that is not an object, which reaches the handler as empty params", async () => {
    invoke({ id: "inv-5", nodeId: "node-1", command: "test.echo", paramsJSON: "[1,2]" });
    await jest.advanceTimersByTimeAsync(250);
    expect(received).toEqual([{}]);
  });

  it("serves invocations before the handshake and sends results in completion order", async () => {
    invoke({ id: "slow", nodeId: "n", command: "test.slow" });
    invoke({ id: "fast", nodeId: "n", command: "test.echo" });
    await jest.advanceTimersByTimeAsync(1000);
    expect(results().map((r) => r.id)).toEqual(["fast", "slow"]);
    expect(commands()).toBe(2);
    expect(node.connection.getState().status).toBe("connecting");
  });
});

describe("failed invocation", () => {
  it.each([
    ["a retryable HandlerError", "test.busy", "CAMERA_NOT_READY", "Camera is not ready", 40],
    ["a plain error", "test.crash", "INTERNAL_ERROR", "kaboom", 0],
    ["a platform error with its own code", "test.platform", "ENOENT", "no such file", 0],
    ["a thrown text", "test.thrown", "INTERNAL_ERROR", "plain text", 0],
    ["a result without a JSON form", "test.unserialisable", "INTERNAL_ERROR", expect.any(String), 0],
    [
      "an unknown command",
      "test.missing",
      "COMMAND_NOT_FOUND",
      "No handler registered for command: test.missing",
      0,
    ],
  ])("%s is answered with code and message only", async (_label, command, code, message, durationMs) => {
    invoke({ id: "inv-e", nodeId: "node-9", command });
    await jest.advanceTimersByTimeAsync(40);
    const [result] = results();
    expect(result).toEqual({ id: "inv-e", nodeId: "node-9", ok: false, error: { code, message } });
    expect(Object.keys(result ?? {})).toEqual(["id", "nodeId", "ok", "error"]);
    expect(Object.keys((result?.error as object) ?? {})).toEqual(["code", "message"]);
    expect(commands()).toBe(0);
    const outgoing = logsOf(node, command)[1];
    expect(outgoing).toMatchObject({ direction: "OUT", type: "error", status: "error", durationMs });
    expect(outgoing?.details).toBe(`${code}: ${(result?.error as { message: string }).message}`);
  });

  it("a command switched off in the settings is refused by the registry", async () => {
    node.settings.getState().toggleCamera();
    invoke({ id: "inv-c", nodeId: "node-1", command: "camera.snap" });
    await flush();
    expect(results()).toEqual([
      {
        id: "inv-c",
        nodeId: "node-1",
        ok: false,
        error: { code: "CAMERA_DISABLED", message: "camera.snap is disabled by user settings" },
      },
    ]);
    expect(logsOf(node, "camera.snap")[1]?.details).toBe(
      "CAMERA_DISABLED: camera.snap is disabled by user settings",
    );
    expect(commands()).toBe(0);
  });
});

describe("invalid requests", () => {
  it.each([
    ["without nodeId", { id: "i", command: "test.echo" }],
    ["without id", { nodeId: "n", command: "test.echo" }],
    ["with an empty command", { id: "i", nodeId: "n", command: "" }],
    ["with a numeric id", { id: 7, nodeId: "n", command: "test.echo" }],
    ["with a list as nodeId", { id: "i", nodeId: ["n"], command: "test.echo" }],
    ["with a text payload", "test.echo"],
    ["without payload", undefined],
  ])("%s gets no answer and no log entry", async (_label, payload) => {
    invoke(payload);
    await jest.advanceTimersByTimeAsync(250);
    expect(printed(out.error)).toContain(
      "[GatewayClient] Invalid node.invoke.request: missing id, command, or nodeId",
    );
    expect(socket.sent).toEqual([]);
    expect(logsOf(node, "test.echo")).toEqual([]);
    expect(received).toEqual([]);
  });
});

describe("large and deeply nested params", () => {
  const list = (depth: number) => `${"[".repeat(depth)}{"token":"t1"}${"]".repeat(depth)}`;
  const object = (depth: number) => `${'{"a":'.repeat(depth)}{"token":"t1"}${"}".repeat(depth)}`;

  beforeEach(() => {
    node.registry.registerCommand("test.done", async () => ({ done: true }));
  });

  it.each(
    [1_000, 10_000, 100_000].flatMap((depth) => [
      ["lists", depth, list(depth)],
      ["objects", depth, object(depth)],
    ]),
  )("%s nested %d deep are answered once and logged by their start", async (_label, _depth, paramsJSON) => {
    invoke({ id: "inv-deep", nodeId: "n", command: "test.done", paramsJSON });
    await flush();
    expect(results()).toEqual([{ id: "inv-deep", nodeId: "n", ok: true, payloadJSON: '{"done":true}' }]);
    expect(logsOf(node, "test.done")[0]?.details).toBe(
      `invokeId=inv-deep..., params=${paramsJSON.slice(0, 100)}`,
    );
  });

  it("a handler that answers them back, which has no JSON form, is answered as a failure", async () => {
    invoke({ id: "inv-echo", nodeId: "n", command: "test.echo", paramsJSON: object(100_000) });
    await jest.advanceTimersByTimeAsync(250);
    expect(results()).toEqual([
      {
        id: "inv-echo",
        nodeId: "n",
        ok: false,
        error: { code: "INTERNAL_ERROR", message: expect.any(String) },
      },
    ]);
  });

  it("a 1 MB params text is parsed once and never written out whole for the log", async () => {
    const paramsJSON = JSON.stringify({ apiToken: "very-secret", note: "n".repeat(1024 * 1024) });
    const frame = JSON.stringify({
      type: "event",
      event: "node.invoke.request",
      payload: { id: "inv-big", nodeId: "n", command: "test.done", paramsJSON },
    });
    const parse = jest.spyOn(JSON, "parse");
    const stringify = jest.spyOn(JSON, "stringify");
    socket.serverMessage(frame);
    await flush();
    const parsesOfParams = parse.mock.calls.filter(([text]) => text === paramsJSON);
    const longestWritten = Math.max(...stringify.mock.results.map((r) => String(r.value).length));
    parse.mockRestore();
    stringify.mockRestore();
    expect(parsesOfParams).toHaveLength(1);
    expect(longestWritten).toBeLessThan(1000);
    const shown = `{"apiToken":"${REDACTED}","note":"${"n".repeat(100)}`.slice(0, 100);
    expect(logsOf(node, "test.done")[0]?.details).toBe(`invokeId=inv-big..., params=${shown}`);
    expect(results()).toHaveLength(1);
  });

  it("a failure to write the log entry is answered, not dropped", async () => {
    const addLog = jest.spyOn(node.logs.getState(), "addLog").mockImplementationOnce(() => {
      throw new Error("log full");
    });
    invoke({ id: "inv-log", nodeId: "n", command: "test.done", paramsJSON: "{}" });
    await flush();
    expect(addLog).toHaveBeenCalled();
    expect(results()).toEqual([
      { id: "inv-log", nodeId: "n", ok: false, error: { code: "INTERNAL_ERROR", message: "log full" } },
    ]);
  });
});

describe("results after the connection changed", () => {
  it("a result with no open socket is logged as delivered and as dropped", async () => {
    invoke({ id: "inv-d", nodeId: "n", command: "test.echo" });
    await flush();
    socket.serverClose(1006, "");
    node.settings.getState().toggleAutoReconnect();
    await jest.advanceTimersByTimeAsync(250);
    expect(printed(out.warn)).toContain("[GatewayClient] Cannot send: WebSocket not open");
    expect(commands()).toBe(1);
    expect(logsOf(node, "test.echo").map((e) => [e.direction, e.type, e.status, e.details])).toEqual([
      ["IN", "command", undefined, "invokeId=inv-d..., params=none"],
      ["OUT", "command", "ok", undefined],
      ["OUT", "error", "error", "Result not delivered: WebSocket not open"],
    ]);
  });

  it("a failed result with no open socket gets the dropped entry too", async () => {
    invoke({ id: "inv-f", nodeId: "n", command: "test.busy" });
    await flush();
    node.client.disconnect();
    await jest.advanceTimersByTimeAsync(40);
    expect(logsOf(node, "test.busy").map((e) => e.details)).toEqual([
      "invokeId=inv-f..., params=none",
      "CAMERA_NOT_READY: Camera is not ready",
      "Result not delivered: WebSocket not open",
    ]);
  });

  it("a result goes out on the socket that replaced the one it came on", async () => {
    let finish = (): void => undefined;
    node.registry.registerCommand(
      "test.held",
      () => new Promise((resolve) => (finish = () => resolve({ done: true }))),
    );
    invoke({ id: "inv-r", nodeId: "n", command: "test.held" });
    await flush();
    socket.serverClose(1006, "");
    await jest.advanceTimersByTimeAsync(1000);
    const replacement = node.mem.sockets.last();
    expect(replacement).not.toBe(socket);
    replacement.serverOpen();
    finish();
    await flush();
    expect(results(replacement)).toEqual([
      { id: "inv-r", nodeId: "n", ok: true, payloadJSON: '{"done":true}' },
    ]);
    expect(results(socket)).toEqual([]);
    expect(logsOf(node, "test.held").map((e) => e.type)).toEqual(["command", "command"]);
  });
});
