import { quietConsole, startNode, type Node } from "../../tests/support/memoryNode";
import { CAPABILITIES, COMMANDS } from "./manifest";
import { handlePairResolved, processPairingEvent, sendPairRequest } from "./pairing";

const TOKEN_KEY = "veltrane_device_token";

let node: Node;

beforeEach(() => {
  quietConsole();
  node = startNode();
});

afterEach(() => {
  jest.restoreAllMocks();
});

const entries = () => node.logs.getState().entries;
const state = () => node.connection.getState();

describe("handlePairResolved", () => {
  it.each([
    {
      label: "approved with a token",
      payload: { status: "approved", token: "tok-1" },
      outcome: "approved",
      logStatus: "ok",
      details: "Pairing approved (token received)",
      stored: "tok-1",
      error: null,
      status: "connecting",
    },
    {
      label: "approved without a token",
      payload: { status: "approved" },
      outcome: "error",
      logStatus: "ok",
      details: "Pairing approved",
      stored: undefined,
      error: null,
      status: "connecting",
    },
    {
      label: "approved with an empty token",
      payload: { status: "approved", token: "" },
      outcome: "error",
      logStatus: "ok",
      details: "Pairing approved",
      stored: undefined,
      error: null,
      status: "connecting",
    },
    {
      label: "rejected, token ignored",
      payload: { status: "rejected", token: "tok-2" },
      outcome: "rejected",
      logStatus: "error",
      details: "Pairing rejected (token received)",
      stored: undefined,
      error: "Pairing request was rejected",
      status: "disconnected",
    },
    {
      label: "expired",
      payload: { status: "expired" },
      outcome: "expired",
      logStatus: "error",
      details: "Pairing expired",
      stored: undefined,
      error: "Pairing request expired (5 min timeout)",
      status: "disconnected",
    },
    {
      label: "an unrecognised status",
      payload: { status: "other" },
      outcome: "error",
      logStatus: "error",
      details: "Pairing other",
      stored: undefined,
      error: null,
      status: "connecting",
    },
    {
      label: "no status",
      payload: { token: "tok-3" },
      outcome: "error",
      logStatus: "error",
      details: "Pairing ? (token received)",
      stored: undefined,
      error: null,
      status: "connecting",
    },
    {
      label: "a status that is not text",
      payload: { status: 7 },
      outcome: "error",
      logStatus: "error",
      details: "Pairing ?",
      stored: undefined,
      error: null,
      status: "connecting",
    },
    {
      label: "a payload that is not an object",
      payload: "approved",
      outcome: "error",
      logStatus: "error",
      details: "Pairing ?",
      stored: undefined,
      error: null,
      status: "connecting",
    },
  ])("$label", async ({ payload, outcome, logStatus, details, stored, error, status }) => {
    state().setStatus("connecting");
    await expect(handlePairResolved(node, payload)).resolves.toBe(outcome);
    expect(entries()).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "event",
        method: "node.pair.resolved",
        status: logStatus,
        details,
      }),
    ]);
    expect(node.mem.secureStore.entries.get(TOKEN_KEY)).toBe(stored);
    expect(state().deviceToken).toBe(stored ?? null);
    expect(state().error).toBe(error);
    expect(state().status).toBe(status);
  });

  it.each([
    ["at the limit is kept", 4096, true],
    ["one character over it is refused", 4097, false],
    ["of 5 MB is refused", 5 * 1024 * 1024, false],
  ])("a token %s", async (_label, length, kept) => {
    const token = "t".repeat(length);
    state().setStatus("connecting");
    await expect(handlePairResolved(node, { status: "approved", token })).resolves.toBe(
      kept ? "approved" : "error",
    );
    expect(node.mem.secureStore.entries.get(TOKEN_KEY)).toBe(kept ? token : undefined);
    expect(state().deviceToken).toBe(kept ? token : null);
    expect(state().status).toBe("connecting");
    const refusals = kept
      ? []
      : [`Refused the device token: ${length} characters, more than the 4096 allowed`];
    expect(
      entries()
        .filter((entry) => entry.type === "error")
        .map((entry) => entry.details),
    ).toEqual(refusals);
    expect(JSON.stringify(entries())).not.toContain("t".repeat(4097));
  });

  it("stores the token before it reaches the connection state", async () => {
    const hold = node.mem.secureStore.faults.holdNext("set");
    const pending = handlePairResolved(node, { status: "approved", token: "tok" });
    await Promise.resolve();
    expect(state().deviceToken).toBeNull();
    hold.release();
    await pending;
    expect(state().deviceToken).toBe("tok");
  });

  it("reports a failed save and keeps the token in memory for this run", async () => {
    node.mem.secureStore.faults.failNext("set", new Error("keystore locked"));
    await expect(handlePairResolved(node, { status: "approved", token: "tok" })).resolves.toBe("approved");
    expect(state().deviceToken).toBe("tok");
    expect(node.mem.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      "[GatewayClient] Failed to store device token: keystore locked",
    );
    expect(entries()[0]).toMatchObject({
      type: "error",
      method: "node.pair.resolved",
      status: "error",
      details: "Failed to store device token: keystore locked",
    });
  });
});

describe("processPairingEvent", () => {
  it("consumes a pending-approval notice with one log entry and no status change", async () => {
    state().setStatus("connecting");
    const frame = { type: "event", event: "node.pair.requested", payload: { anything: 1 } } as const;
    await expect(processPairingEvent(node, frame)).resolves.toBe(true);
    expect(entries()).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "event",
        method: "node.pair.requested",
        details: "Pairing request is pending operator approval",
      }),
    ]);
    expect(entries()[0]).not.toHaveProperty("status");
    expect(state().status).toBe("connecting");
  });

  it.each([
    ["its own console", "console", "nodes approve"],
    ["a second terminal", "terminal", "npm run gateway -- nodes approve"],
    ["nothing", undefined, null],
    ["a way it does not know", "docker", null],
    ["a command line of its own", "rm -rf ~; nodes approve", null],
    ["a name inherited by every object", "constructor", null],
  ])(
    "keeps the approve command of a gateway that says it is run with %s",
    async (_what, approveWith, command) => {
      const frame = { type: "event", event: "node.pair.requested", payload: { approveWith } } as const;
      await processPairingEvent(node, frame);
      expect(state().approveCommand).toBe(command);
      expect(state().pairingRequestedAt).not.toBeNull();
    },
  );

  it("hands a resolved event's payload on", async () => {
    await expect(
      processPairingEvent(node, {
        type: "event",
        event: "node.pair.resolved",
        payload: { status: "expired" },
      }),
    ).resolves.toBe(true);
    expect(state().status).toBe("disconnected");
    expect(entries()[0]?.details).toBe("Pairing expired");
  });

  it.each([
    ["without payload", undefined],
    ["with a null payload", null],
  ])("consumes a resolved event %s and changes nothing", async (_label, payload) => {
    await expect(
      processPairingEvent(node, { type: "event", event: "node.pair.resolved", payload }),
    ).resolves.toBe(true);
    expect(entries()).toEqual([]);
  });

  it.each([
    ["a tick", { type: "event", event: "tick" }],
    ["an invoke request", { type: "event", event: "node.invoke.request", payload: {} }],
    ["a response", { type: "res", id: "node.pair.resolved", ok: true }],
    ["a request", { type: "req", id: "1", method: "node.pair.resolved" }],
  ] as const)("declines %s without side effects", async (_label, frame) => {
    await expect(processPairingEvent(node, frame)).resolves.toBe(false);
    expect(entries()).toEqual([]);
  });
});

describe("sendPairRequest", () => {
  it("sends one request with the node id and both lists, logs it and waits for approval", () => {
    const sent: string[] = [];
    const id = sendPairRequest(node, (text) => sent.push(text), "abc");
    expect(sent).toHaveLength(1);
    const frame = JSON.parse(sent[0] ?? "") as Record<string, unknown>;
    expect(frame).toEqual({
      type: "req",
      id,
      method: "node.pair.request",
      params: { nodeId: "abc", caps: [...CAPABILITIES], commands: [...COMMANDS] },
    });
    expect(Object.keys(frame.params as object)).toEqual(["nodeId", "caps", "commands"]);
    expect(entries()[0]).toMatchObject({
      direction: "OUT",
      type: "command",
      method: "node.pair.request",
      details: "Pairing request sent for device abc...",
    });
    expect(state().status).toBe("waiting_approval");
  });

  it("shows only the first 12 characters of a long node id", () => {
    sendPairRequest(node, () => undefined, "0123456789abcdef");
    expect(entries()[0]?.details).toBe("Pairing request sent for device 0123456789ab...");
  });
});
