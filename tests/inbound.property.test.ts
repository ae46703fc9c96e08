// Arbitrary texts and JSON values against everything that reads what the gateway sends: the frame
// parser, the redaction, the params readers and a whole client, whose every well-formed invoke must be
// answered exactly once whatever its params hold.
import * as fc from "fast-check";

import { asParams, isGiven, readBoolean, readNumber, readText, readValue } from "../src/commands/params";
import { jsonTextStart } from "../src/lib/jsonText";
import { COMMANDS } from "../src/gateway/manifest";
import { parseFrame } from "../src/gateway/protocol";
import { asObject, isRecord, nonEmptyText, numberOrMissing, parseJson } from "../src/gateway/read";
import { REDACTED, redactJsonText, redactSecrets, redactedJson } from "../src/gateway/redact";
import { connectFully, quietConsole, startNode } from "./support/memoryNode";
import { hostileJsonText, hostileText, nestedText, runs } from "./support/runs";

// Values travel as their texts and are parsed inside each property: fast-check writes the values it
// reports with recursion of its own, which a deeply nested value would overflow.
const parsed = (text: string): unknown => JSON.parse(text) as unknown;

jest.setTimeout(60_000);

const anyText = fc.oneof(hostileText, hostileJsonText);

describe("frame parser", () => {
  it("answers a frame of the right shape or null for any text or value, never throwing", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, fc.anything()), fc.boolean(), (input, asValue) => {
        const frame = parseFrame(asValue && typeof input === "string" ? parseJson(input) : input);
        if (frame === null) return;
        expect(isRecord(frame)).toBe(true);
        if (frame.type === "req")
          expect([typeof frame.id, typeof frame.method]).toEqual(["string", "string"]);
        else if (frame.type === "res")
          expect([typeof frame.id, typeof frame.ok]).toEqual(["string", "boolean"]);
        else expect(typeof frame.event).toBe("string");
      }),
      { numRuns: runs() },
    );
  });

  it("keeps prototype names as plain members of the frame", () => {
    const frame = parseFrame('{"type":"event","event":"x","__proto__":{"polluted":true},"constructor":1}');
    expect(frame).not.toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(frame)).toBe(Object.prototype);
  });
});

describe("readers", () => {
  it("read any value without throwing and only ever give what the type promises", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          hostileJsonText.map((text) => ({ text })),
          fc.anything().map((value) => ({ value })),
        ),
        hostileText,
        fc.double(),
        (input, key, fallback) => {
          const value = "text" in input ? parsed(input.text) : input.value;
          expect(isRecord(asObject(value))).toBe(true);
          expect(nonEmptyText(value) === undefined || typeof value === "string").toBe(true);
          expect(typeof numberOrMissing(value)).toBe("string");
          const params = asParams(value);
          const own = Object.prototype.hasOwnProperty.call(params, key);
          expect(readValue(params, key)).toBe(own ? params[key] : undefined);
          const number = readNumber(params, key, fallback);
          expect(Number.isFinite(number) || Object.is(number, fallback)).toBe(true);
          expect([true, false]).toContain(readBoolean(params, key, false));
          const text = readText(params, key);
          expect(text === undefined || typeof text === "string").toBe(true);
          expect(typeof isGiven(params, key)).toBe("boolean");
        },
      ),
      { numRuns: runs() },
    );
  });

  it("never read inherited members as given", () => {
    for (const key of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      expect([readValue({}, key), isGiven({}, key), readText({}, key)]).toEqual([
        undefined,
        false,
        undefined,
      ]);
    }
  });

  it("parse any text without throwing", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        expect(parseJson(text).ok).toBe(valid);
      }),
      { numRuns: runs() },
    );
  });
});

/** A value holding the secret under a token-like name somewhere among hostile members. */
const withSecret = fc
  .tuple(
    hostileJsonText,
    fc.constantFrom("token", "deviceToken", "api_key_token", "Authorization", "password", "secretKey"),
    fc.nat({ max: 3000 }),
    fc.boolean(),
  )
  .map(([text, name, depth, inList]) => {
    const holder = `{${JSON.stringify(name)}:"SECRET-7f3a9c",${JSON.stringify("other")}:${text}}`;
    return nestedText(depth, inList ? `[${text},${holder}]` : holder);
  });

describe("redaction", () => {
  it("writes any JSON value's start exactly as JSON.stringify does, at any depth", () => {
    fc.assert(
      fc.property(
        hostileJsonText,
        fc.oneof(fc.constant(Infinity), fc.nat({ max: 400 })),
        (text, maxChars) => {
          const value = parsed(text);
          // The whole text of a value nested too deep for JSON.stringify cannot be compared; its start can.
          let whole: string;
          try {
            whole = JSON.stringify(value);
          } catch {
            return;
          }
          expect(jsonTextStart(value, maxChars)).toBe(whole.slice(0, maxChars));
        },
      ),
      { numRuns: runs() },
    );
  });

  it("never shows a secret member, in the whole value, in its start or in its text cut anywhere", () => {
    fc.assert(
      fc.property(withSecret, fc.nat({ max: 5000 }), (text, cut) => {
        const value = JSON.parse(text) as unknown;
        const whole = redactedJson(value);
        const shown = [
          whole,
          redactedJson(value, cut),
          redactJsonText(text),
          redactJsonText(text, cut),
          redactJsonText(text.slice(0, cut)),
        ];
        for (const piece of shown) expect(piece).not.toContain("SECRET-7f3a9c");
        expect(whole).toContain(REDACTED);
      }),
      { numRuns: runs() },
    );
  });

  it("leaves a value without secrets as itself", () => {
    fc.assert(
      fc.property(hostileJsonText, (text) => {
        const value = parsed(text);
        const masked = redactSecrets(value);
        if (
          !text.includes(REDACTED) &&
          !/token|secret|password|key|auth|cookie|credential|signature/i.test(text)
        )
          expect(masked).toBe(value);
      }),
      { numRuns: runs() },
    );
  });
});

// The names the command handlers read, so that hostile values reach the readers behind them.
const PARAM_NAMES = [
  "approvals",
  "base64",
  "body",
  "command",
  "delayMs",
  "desiredAccuracy",
  "durationMs",
  "facing",
  "format",
  "includeAudio",
  "js",
  "jsonl",
  "key",
  "messages",
  "quality",
  "text",
  "timeoutMs",
  "title",
  "triggers",
  "url",
];

const paramsText = fc.oneof(
  hostileJsonText,
  fc
    .array(fc.tuple(fc.constantFrom(...PARAM_NAMES), hostileJsonText), { maxLength: 4 })
    .map((pairs) => `{${pairs.map(([name, text]) => `${JSON.stringify(name)}:${text}`).join(",")}}`),
  hostileText,
);

interface Invoke {
  id: string;
  nodeId: string;
  command: string;
  /** Written as a JSON text member, or put in raw as a value of any other type. */
  params?: { text: string; raw: boolean };
}

const invoke: fc.Arbitrary<Invoke> = fc.record(
  {
    id: fc.oneof(fc.string({ minLength: 1 }), hostileText),
    nodeId: fc.oneof(fc.constant("node-1"), hostileText),
    command: fc.oneof(fc.constantFrom(...COMMANDS), hostileText),
    params: fc.record({ text: paramsText, raw: fc.boolean() }),
  },
  { requiredKeys: ["id", "nodeId", "command"] },
);

function invokeText({ id, nodeId, command, params }: Invoke): string {
  const members = [`"id":${JSON.stringify(id)}`, `"nodeId":${JSON.stringify(nodeId)}`];
  members.push(`"command":${JSON.stringify(command)}`);
  if (params !== undefined) {
    const raw = params.raw && parseJson(params.text).ok;
    members.push(`"paramsJSON":${raw ? params.text : JSON.stringify(params.text)}`);
  }
  return `{"type":"event","event":"node.invoke.request","payload":{${members.join(",")}}}`;
}

const EVENT_NAMES = [
  "tick",
  "voicewake.changed",
  "node.pair.requested",
  "node.pair.resolved",
  "connect.challenge",
];

// Anything else a gateway could send between invokes.
const otherText = fc.oneof(
  anyText,
  fc
    .tuple(
      fc.constantFrom("event", "res", "req"),
      fc.oneof(fc.constantFrom(...EVENT_NAMES), hostileText),
      hostileJsonText,
    )
    .map(([type, name, payload]) => {
      const named = JSON.stringify(name);
      return `{"type":"${type}","event":${named},"method":${named},"id":${named},"ok":true,"payload":${payload},"params":${payload}}`;
    }),
);

const ALL_ON = {
  cameraEnabled: true,
  locationMode: "always",
  voiceEnabled: true,
  voicewakeEnabled: true,
  audioEnabled: true,
  audioRecordingEnabled: true,
  canvasEnabled: true,
  screenEnabled: true,
  execEnabled: true,
} as const;

describe("a connected client", () => {
  let node: ReturnType<typeof startNode>;
  let socket: Awaited<ReturnType<typeof connectFully>>;
  let round = 0;

  beforeAll(async () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 2, 1, 10, 0, 0) });
    quietConsole();
    node = startNode();
    await node.registry.handleInvoke("voicewake.get", {});
    node.settings.setState(ALL_ON);
    // Ticks a day apart: the cases' ten-minute waits never make the connection stale.
    socket = await connectFully(node, { protocol: 3, policy: { tickIntervalMs: 86_400_000 } });
  });

  afterAll(() => {
    node.client.disconnect();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it("answers every well-formed invoke exactly once, among any other texts, and never fails on one", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(invoke, otherText), { minLength: 1, maxLength: 6 }),
        async (items) => {
          // Ids of their own per case, so that each case's answers are told apart on the one socket.
          round += 1;
          const before = socket.sent.length;
          const expected: string[] = [];
          // A command's handling may wait on the clock, so the handlings are awaited once it has moved.
          const handled: Promise<void>[] = [];
          for (const item of items) {
            if (typeof item === "string") {
              handled.push(node.client.handleMessage(item));
              continue;
            }
            const id = item.id === "" ? "" : `${round}:${item.id}`;
            if (item.id !== "" && item.nodeId !== "" && item.command !== "") expected.push(id);
            handled.push(node.client.handleMessage(invokeText({ ...item, id })));
          }
          // Long enough for the longest recording a command may make.
          await jest.advanceTimersByTimeAsync(10 * 60 * 1000);
          await expect(Promise.all(handled)).resolves.toBeDefined();
          const results = socket.sent
            .slice(before)
            .map((text) => parseFrame(text))
            .filter((frame) => frame?.type === "req" && frame.method === "node.invoke.result")
            .map((frame) => asObject(frame?.params));
          expect(results.map((result) => result.id).sort()).toEqual([...expected].sort());
          // Params of any depth are data to a handler, never a reason for its stack to overflow.
          const overflowed = results.filter((result) =>
            /call stack/.test(String(asObject(result.error).message)),
          );
          expect(overflowed).toEqual([]);
          expect(node.connection.getState().status).toBe("connected");
        },
      ),
      { numRuns: runs(0.5) },
    );
  });
});
