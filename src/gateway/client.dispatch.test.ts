import type { MemorySocket } from "../platform/memory";
import { REDACTED } from "./redact";
import {
  deliver,
  flush,
  logEntries,
  openSocket,
  printed,
  quietConsole,
  startNode,
  type ConsoleSpies,
  type Node,
} from "../../tests/support/memoryNode";

const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);

let node: Node;
let out: ConsoleSpies;
let socket: MemorySocket;

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  out = quietConsole();
  node = startNode();
  socket = await openSocket(node);
});

afterEach(() => {
  node.client.disconnect();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Log entries written after the connection opened. */
const trafficLog = () => logEntries(node).filter((entry) => !entry.method.startsWith("ws."));

describe("malformed frames", () => {
  it.each([
    ["text that is not JSON", "{nope"],
    ["a JSON list", "[1,2]"],
    ["a frame of unknown type", '{"type":"push","id":"1"}'],
    ["a request without method", '{"type":"req","id":"1"}'],
    ["a response whose ok is text", '{"type":"res","id":"1","ok":"yes"}'],
  ])("%s is dropped with a warning only", async (_label, text) => {
    await deliver(socket, text);
    expect(printed(out.warn)).toEqual(["[GatewayClient] Received malformed frame"]);
    expect(trafficLog()).toEqual([]);
    expect(socket.sent).toEqual([]);
  });
});

describe("events", () => {
  it("an unknown event is logged with its payload, masked and cut to 200 characters", async () => {
    const payload = { token: "secret-value", text: "x".repeat(300) };
    await deliver(socket, { type: "event", event: "presence.update", payload });
    const [entry] = trafficLog();
    expect(entry).toMatchObject({ direction: "IN", type: "event", method: "presence.update" });
    expect(entry?.details).toHaveLength(200);
    expect(entry?.details).toBe(JSON.stringify({ token: REDACTED, text: "x".repeat(300) }).slice(0, 200));
    expect(entry?.details).not.toContain("secret-value");
    expect(entry).not.toHaveProperty("status");
  });

  it("an unknown event without payload is logged without details", async () => {
    await deliver(socket, { type: "event", event: "presence.update" });
    expect(trafficLog()).toHaveLength(1);
    expect(trafficLog()[0]).not.toHaveProperty("details");
  });

  it("a tick stamps the last heartbeat and logs nothing", async () => {
    jest.setSystemTime(T0 + 1234);
    await deliver(socket, { type: "event", event: "tick", payload: "ignored" });
    expect(node.connection.getState().lastHeartbeat).toBe(T0 + 1234);
    expect(trafficLog()).toEqual([]);
  });

  it("pairing events go to the pairing handling first", async () => {
    await deliver(socket, { type: "event", event: "node.pair.requested" });
    expect(trafficLog().map((entry) => entry.method)).toEqual(["node.pair.requested"]);
  });
});

describe("voicewake.changed", () => {
  const wakeWords = () => node.settings.getState().wakeWords;

  const many = Array.from({ length: 200_000 }, (_, i) => `word ${i}`);

  it.each<[string, string[], string[]]>([
    ["capitals and surrounding blanks unchanged", [" Hey Node ", "COMPUTER\t"], [" Hey Node ", "COMPUTER\t"]],
    ["blank and empty words kept, in their order", ["", "  ", "hey"], ["", "  ", "hey"]],
    ["an empty list, which empties the words", [], []],
    ["the first ten of 200 000 words", many, many.slice(0, 10)],
    ["blank words counted among the ten", ["", " ", ...many.slice(0, 12)], ["", " ", ...many.slice(0, 8)]],
    ["a long word cut to fifty characters", ["x".repeat(5000), "a", "a"], ["x".repeat(50), "a", "a"]],
    ["a long word with blanks cut as it came", [` ${"y".repeat(60)}`], [` ${"y".repeat(49)}`]],
  ])("stores %s, and logs what it stored", async (_label, triggers, stored) => {
    await deliver(socket, { type: "event", event: "voicewake.changed", payload: { triggers } });
    expect(wakeWords()).toEqual(stored);
    expect(trafficLog()).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "event",
        method: "voicewake.changed",
        details: `triggers: ${stored.join(", ")}`,
      }),
    ]);
    expect(socket.sent).toEqual([]);
  });

  it.each([
    ["a text", "hey"],
    ["a list with a number", ["hey", 3]],
    ["an object", { 0: "hey" }],
  ])("stores nothing when triggers is %s, and still logs it", async (_label, triggers) => {
    const before = wakeWords();
    await deliver(socket, { type: "event", event: "voicewake.changed", payload: { triggers } });
    expect(wakeWords()).toBe(before);
    expect(printed(out.warn)).toContain(
      "[GatewayClient] Ignoring voicewake.changed: triggers is not a list of texts",
    );
    expect(trafficLog()[0]?.details).toBe("triggers: ?");
  });

  it.each([
    ["no triggers", {}],
    ["no payload", undefined],
  ])("stores nothing with %s", async (_label, payload) => {
    const before = wakeWords();
    await deliver(socket, { type: "event", event: "voicewake.changed", payload });
    expect(wakeWords()).toBe(before);
    expect(trafficLog()[0]?.details).toBe("triggers: ?");
  });
});

describe("gateway requests", () => {
  it("refuses every method with METHOD_NOT_FOUND and logs both directions", async () => {
    await deliver(socket, { type: "req", id: "gw-1", method: "ping" });
    expect(socket.sent.map((text) => JSON.parse(text))).toEqual([
      {
        type: "res",
        id: "gw-1",
        ok: false,
        error: { code: "METHOD_NOT_FOUND", message: "Unknown method: ping", retryable: false },
      },
    ]);
    const [incoming, outgoing] = trafficLog();
    expect(incoming).toMatchObject({ direction: "IN", type: "command", method: "ping" });
    expect(incoming).not.toHaveProperty("details");
    expect(outgoing).toMatchObject({
      direction: "OUT",
      type: "error",
      method: "ping",
      status: "error",
      durationMs: 0,
      details: "Unknown method: ping",
    });
  });

  it("logs the params with their secrets masked", async () => {
    await deliver(socket, {
      type: "req",
      id: "gw-2",
      method: "config.set",
      params: { auth: { password: "hunter2" }, mode: "x" },
    });
    expect(trafficLog()[0]?.details).toBe(`{"auth":{"password":"${REDACTED}"},"mode":"x"}`);
  });
});

describe("sendRequest", () => {
  it("completes with the whole response, also when ok is false", async () => {
    const pending = node.client.sendRequest("voicewake.set", { triggers: ["a"] });
    const [request] = socket.sentFrames();
    expect(request).toMatchObject({ type: "req", method: "voicewake.set", params: { triggers: ["a"] } });
    const response = { type: "res", id: request?.id, ok: false, error: { code: "NOPE", message: "no" } };
    await deliver(socket, response);
    await expect(pending).resolves.toEqual(response);
    expect(trafficLog()).toEqual([]);
  });

  it("fails after its time-out, and a late answer is logged as unmatched", async () => {
    const pending = node.client.sendRequest("voicewake.set", {}, 5000);
    const failed = pending.catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(4999);
    await jest.advanceTimersByTimeAsync(1);
    await expect(failed).resolves.toBe("Request voicewake.set timed out after 5000ms");
    const [request] = socket.sentFrames();
    await deliver(socket, { type: "res", id: request?.id, ok: true, payload: { triggers: [] } });
    expect(trafficLog()).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "command",
        method: "response",
        status: "ok",
        details: '{"triggers":[]}',
      }),
    ]);
  });

  it("defaults to 30000 ms", async () => {
    const settled = node.client.sendRequest("voicewake.set").catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(29999);
    let done = false;
    void settled.then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(settled).resolves.toBe("Request voicewake.set timed out after 30000ms");
  });

  it("a time-out too long for a timer waits for the answer instead of failing at once", async () => {
    const pending = node.client.sendRequest("voicewake.set", {}, 2 ** 31);
    await jest.advanceTimersByTimeAsync(60000);
    const [request] = socket.sentFrames();
    const response = { type: "res", id: request?.id, ok: true, payload: { triggers: [] } };
    await deliver(socket, response);
    await expect(pending).resolves.toEqual(response);
  });

  it("a request made while the socket is not open is dropped and fails at its time-out", async () => {
    socket.serverClose(1006, "");
    node.settings.getState().toggleAutoReconnect();
    const settled = node.client.sendRequest("voicewake.set", {}, 1000).catch((error: Error) => error.message);
    expect(printed(out.warn)).toContain("[GatewayClient] Cannot send: WebSocket not open");
    await jest.advanceTimersByTimeAsync(1000);
    await expect(settled).resolves.toBe("Request voicewake.set timed out after 1000ms");
  });

  it("a disconnect fails every waiting request at once", async () => {
    const first = node.client.sendRequest("a.one").catch((error: Error) => error.message);
    const second = node.client.sendRequest("a.two").catch((error: Error) => error.message);
    node.client.disconnect();
    await expect(Promise.all([first, second])).resolves.toEqual([
      "Request a.one failed: connection closed",
      "Request a.two failed: connection closed",
    ]);
  });
});

describe("unmatched responses", () => {
  it.each([
    [
      "a success with payload",
      { ok: true, payload: { deviceToken: "t0k" } },
      "command",
      "ok",
      `{"deviceToken":"${REDACTED}"}`,
    ],
    ["a success without payload", { ok: true }, "command", "ok", undefined],
    [
      "a failure with message",
      { ok: false, error: { code: "X", message: "went wrong" } },
      "error",
      "error",
      "went wrong",
    ],
    ["a failure without error", { ok: false }, "error", "error", undefined],
    ["a failure whose error is text", { ok: false, error: "bad" }, "error", "error", undefined],
  ])("%s is logged", async (_label, answer, type, status, details) => {
    await deliver(socket, { type: "res", id: "unknown-id", ...answer });
    const [entry] = trafficLog();
    expect(entry).toMatchObject({ direction: "IN", type, method: "response", status });
    expect(entry?.details).toBe(details);
  });
});

describe("robustness", () => {
  it.each([
    ["a challenge with a numeric payload", { type: "event", event: "connect.challenge", payload: 5 }],
    ["an invoke with a list payload", { type: "event", event: "node.invoke.request", payload: [1] }],
    ["a resolved pairing with a text payload", { type: "event", event: "node.pair.resolved", payload: "x" }],
    ["a wake-word change with a null payload", { type: "event", event: "voicewake.changed", payload: null }],
    ["a response with a numeric error", { type: "res", id: "r", ok: false, error: 3 }],
    ["a request with list params", { type: "req", id: "q", method: "m", params: [1, 2] }],
    ["an event with an empty name", { type: "event", event: "" }],
  ])("%s is handled by the defensive reads", async (_label, frame) => {
    await expect(node.client.handleMessage(JSON.stringify(frame))).resolves.toBeUndefined();
    await flush();
    expect(printed(out.error).filter((line) => line.includes("Failed to handle"))).toEqual([]);
  });

  describe.each([10_000, 100_000])("a payload nested %d deep", (depth) => {
    const nested = `${'{"a":'.repeat(depth)}{"token":"t1"}${"}".repeat(depth)}`;
    const shown = nested.slice(0, 200);

    it.each([
      [
        "an unknown event, logged by its start",
        `{"type":"event","event":"presence.update","payload":${nested}}`,
      ],
      ["an unmatched response, logged by its start", `{"type":"res","id":"r","ok":true,"payload":${nested}}`],
      [
        "a request, logged by its start and refused",
        `{"type":"req","id":"q","method":"m","params":${nested}}`,
      ],
    ])("in %s", async (_label, text) => {
      await deliver(socket, text);
      expect(printed(out.error).filter((line) => line.includes("Failed to handle"))).toEqual([]);
      expect(trafficLog()[0]?.details).toBe(shown);
      const refusals = socket.sentFrames().filter((frame) => frame.type === "res");
      expect(refusals.map((frame) => frame.id)).toEqual(text.includes('"req"') ? ["q"] : []);
    });
  });

  it("a failure while handling one frame ends that frame only", async () => {
    const logs = node.logs.getState();
    const addLog = jest.spyOn(logs, "addLog").mockImplementationOnce(() => {
      throw new Error("store broke");
    });
    await expect(
      node.client.handleMessage(JSON.stringify({ type: "event", event: "presence.update", payload: {} })),
    ).resolves.toBeUndefined();
    expect(printed(out.error)).toContain("[GatewayClient] Failed to handle frame: store broke");
    addLog.mockRestore();
    await deliver(socket, { type: "event", event: "presence.update" });
    expect(trafficLog().map((entry) => entry.method)).toEqual(["presence.update"]);
  });
});
