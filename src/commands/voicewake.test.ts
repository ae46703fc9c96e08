import type { ResponseFrame } from "../gateway/protocol";
import { createMemoryPlatform } from "../platform/memory";
import { createLogsStore } from "../state/logs";
import { createSettingsStore } from "../state/settings";
import type { CommandContext } from "./context";
import { CommandRegistry } from "./registry";
import { handleVoicewakeGet, handleVoicewakeSet, registerVoicewakeHandlers } from "./voicewake";

// The gateway link is a fake whose socket state and answers each test sets.
const mockClient = {
  isConnected: jest.fn<boolean, []>(),
  sendRequest: jest.fn<Promise<ResponseFrame>, [string, unknown?]>(),
};

let ctx: CommandContext;

const NOW = Date.parse("2026-05-01T08:00:00Z");

function storedWords(): string[] {
  return ctx.settings.getState().wakeWords;
}

function response(fields: Partial<ResponseFrame>): ResponseFrame {
  return { type: "res", id: "android_1_1", ok: true, ...fields };
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  const { platform } = createMemoryPlatform();
  const logs = createLogsStore();
  ctx = { platform, settings: createSettingsStore(platform.keyValue, logs), logs, gateway: mockClient };
  mockClient.isConnected.mockReset().mockReturnValue(false);
  mockClient.sendRequest.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const letters = "abcdefghijkl".split("");
const long60 = "x".repeat(60);

describe("voicewake.set sanitising", () => {
  it.each<[string, unknown[], string[]]>([
    [
      "trims, lower-cases and keeps only non-blank texts in order",
      ["  Hey Node ", "COMPUTER", 42, "", "   ", "\n\tWake Up\r\n", null, { word: "x" }, ["nested"], true],
      ["hey node", "computer", "wake up"],
    ],
    ["keeps the first ten", letters, letters.slice(0, 10)],
    ["cuts a long entry to fifty characters", [long60], ["x".repeat(50)]],
    [
      "cuts after choosing ten, so a long entry still counts as one",
      [...letters.slice(0, 9), long60, "y"],
      [...letters.slice(0, 9), "x".repeat(50)],
    ],
    ["drops blanks before counting ten", ["", " ", "\n", ...letters], letters.slice(0, 10)],
    ["keeps duplicates", ["a", "A", " a "], ["a", "a", "a"]],
    ["lower-cases beyond ASCII", ["ÉCOLE", "STRASSE"], ["école", "strasse"]],
    ["stores an empty list", [], []],
  ])("%s", async (_name, triggers, expected) => {
    await expect(handleVoicewakeSet(ctx, { triggers })).resolves.toEqual({
      triggers: expected,
      updatedAtMs: NOW,
    });
    expect(storedWords()).toEqual(expected);
  });
});

describe("voicewake.set without an array", () => {
  it.each([
    ["a text", { triggers: "hey node" }],
    ["an object", { triggers: { 0: "hey" } }],
    ["null", { triggers: null }],
    ["a number", { triggers: 3 }],
    ["nothing", {}],
  ])("answers the stored list for %s, storing and sending nothing", async (_name, params) => {
    mockClient.isConnected.mockReturnValue(true);
    const answer = await handleVoicewakeSet(ctx, params);
    expect(answer).toEqual({ triggers: ["veltrane", "claude"] });
    expect(answer).not.toHaveProperty("updatedAtMs");
    expect(storedWords()).toEqual(["veltrane", "claude"]);
    expect(mockClient.sendRequest).not.toHaveBeenCalled();
  });
});

describe("voicewake.set with the gateway", () => {
  it("answers at once with the list and the current time while the socket is closed", async () => {
    await expect(handleVoicewakeSet(ctx, { triggers: ["Hello"] })).resolves.toEqual({
      triggers: ["hello"],
      updatedAtMs: NOW,
    });
    expect(mockClient.sendRequest).not.toHaveBeenCalled();
  });

  it("sends the sanitised list, an empty one too, with the default time limit", async () => {
    mockClient.isConnected.mockReturnValue(true);
    mockClient.sendRequest.mockResolvedValue(response({ ok: false }));
    await handleVoicewakeSet(ctx, { triggers: [" One ", 2] });
    await handleVoicewakeSet(ctx, { triggers: [] });
    expect(mockClient.sendRequest.mock.calls).toEqual([
      ["voicewake.set", { triggers: ["one"] }],
      ["voicewake.set", { triggers: [] }],
    ]);
  });

  it.each<[string, Partial<ResponseFrame>, { triggers: string[]; updatedAtMs: number }]>([
    [
      "the gateway's list and time",
      { payload: { triggers: ["from gateway"], updatedAtMs: 1234 } },
      { triggers: ["from gateway"], updatedAtMs: 1234 },
    ],
    [
      "the own list with the gateway's time",
      { payload: { updatedAtMs: 1234 } },
      { triggers: ["hello"], updatedAtMs: 1234 },
    ],
    [
      "the own list and the current time for an empty payload",
      { payload: {} },
      { triggers: ["hello"], updatedAtMs: NOW },
    ],
    [
      "the own values for fields of the wrong type",
      { payload: { triggers: "x", updatedAtMs: "soon" } },
      { triggers: ["hello"], updatedAtMs: NOW },
    ],
    [
      "the gateway's list bounded as its change event's list is",
      { payload: { triggers: [" Far ", "", ...letters, long60], updatedAtMs: 1234 } },
      { triggers: [" Far ", "", ...letters.slice(0, 8)], updatedAtMs: 1234 },
    ],
    [
      "the gateway's long word cut to fifty characters",
      { payload: { triggers: [long60], updatedAtMs: 1234 } },
      { triggers: ["x".repeat(50)], updatedAtMs: 1234 },
    ],
    [
      "the own list for a gateway list holding non-texts",
      { payload: { triggers: ["a", 1] } },
      { triggers: ["hello"], updatedAtMs: NOW },
    ],
    [
      "the own values for a payload that is not an object",
      { payload: "accepted" },
      { triggers: ["hello"], updatedAtMs: NOW },
    ],
    ["the own values when ok has no payload", {}, { triggers: ["hello"], updatedAtMs: NOW }],
    [
      "the own values when ok has a null payload",
      { payload: null },
      { triggers: ["hello"], updatedAtMs: NOW },
    ],
    [
      "the own values for a refusal",
      { ok: false, error: { code: "FORBIDDEN", message: "no" } },
      { triggers: ["hello"], updatedAtMs: NOW },
    ],
    [
      "the own values for a refusal that carries a payload",
      { ok: false, payload: { triggers: ["x"], updatedAtMs: 5 } },
      { triggers: ["hello"], updatedAtMs: NOW },
    ],
  ])("answers %s", async (_name, fields, expected) => {
    mockClient.isConnected.mockReturnValue(true);
    mockClient.sendRequest.mockResolvedValue(response(fields));
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(handleVoicewakeSet(ctx, { triggers: ["HELLO"] })).resolves.toEqual(expected);
    expect(storedWords()).toEqual(["hello"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("warns and answers its own list when the request fails", async () => {
    mockClient.isConnected.mockReturnValue(true);
    const failure = new Error("Request voicewake.set timed out after 30000ms");
    mockClient.sendRequest.mockRejectedValue(failure);
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(handleVoicewakeSet(ctx, { triggers: ["Hello"] })).resolves.toEqual({
      triggers: ["hello"],
      updatedAtMs: NOW,
    });
    expect(warn).toHaveBeenCalledWith("[voicewake.set] Gateway request failed:", failure);
  });

  it("stores before asking the gateway and leaves a later change of the list alone", async () => {
    mockClient.isConnected.mockReturnValue(true);
    let reply: (frame: ResponseFrame) => void = () => undefined;
    mockClient.sendRequest.mockReturnValue(new Promise((resolve) => (reply = resolve)));
    const answer = handleVoicewakeSet(ctx, { triggers: ["Mine"] });
    await jest.advanceTimersByTimeAsync(0);
    expect(storedWords()).toEqual(["mine"]);
    // The gateway's own list arrives (as its change event would store it) before the reply.
    ctx.settings.getState().setWakeWords(["theirs"]);
    reply(response({ ok: false }));
    await expect(answer).resolves.toEqual({ triggers: ["mine"], updatedAtMs: NOW });
    expect(storedWords()).toEqual(["theirs"]);
  });
});

describe("voicewake.get", () => {
  it("answers the stored list, ignoring parameters", async () => {
    ctx.settings.setState({ wakeWords: ["one", "two"] });
    await expect(handleVoicewakeGet(ctx)).resolves.toEqual({ triggers: ["one", "two"] });
  });

  it("answers what voicewake.set stored", async () => {
    await handleVoicewakeSet(ctx, { triggers: [" Alpha", "BETA "] });
    await expect(handleVoicewakeGet(ctx)).resolves.toEqual({ triggers: ["alpha", "beta"] });
  });
});

it("registers both commands", () => {
  const registry = new CommandRegistry(ctx.settings, ctx.platform.lifecycle);
  registerVoicewakeHandlers(registry, ctx);
  expect(["voicewake.get", "voicewake.set"].map((name) => registry.hasCommand(name))).toEqual([true, true]);
});
