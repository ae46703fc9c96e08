import {
  CLIENT_ID,
  CLIENT_VERSION,
  USER_AGENT,
  createErrorResponse,
  createRequest,
  createResponse,
  parseFrame,
} from "./protocol";

describe("parseFrame", () => {
  it.each([
    ["an empty object", "{}"],
    ["a list", "[]"],
    ["null", "null"],
    ["a number", "42"],
    ["a JSON string", '"hello"'],
    ["text that is not JSON", "not json {"],
    ["an empty text", ""],
    ["a request without method", '{"type":"req","id":"1"}'],
    ["a request whose method is a number", '{"type":"req","id":"1","method":5}'],
    ["a request whose id is a number", '{"type":"req","id":1,"method":"m"}'],
    ["a response whose ok is text", '{"type":"res","id":"1","ok":"true"}'],
    ["a response without id", '{"type":"res","ok":true}'],
    ["an event without event name", '{"type":"event","payload":{}}'],
    ["the type 'request'", '{"type":"request","id":"1","method":"m"}'],
    ["a numeric type", '{"type":1,"id":"1","method":"m"}'],
    ["no type", '{"id":"1","method":"m"}'],
  ])("refuses %s", (_label, text) => {
    expect(parseFrame(text)).toBeNull();
  });

  it.each([
    ["a request without params", '{"type":"req","id":"1","method":"ping"}'],
    ["a response with ok false and no error", '{"type":"res","id":"1","ok":false}'],
    ["an event without payload", '{"type":"event","event":"tick"}'],
    ["an event carrying an id", '{"type":"event","event":"tick","id":"x"}'],
    ["a response whose payload is a list", '{"type":"res","id":"1","ok":true,"payload":[1,2]}'],
  ])("accepts %s as it arrived", (_label, text) => {
    expect(parseFrame(text)).toEqual(JSON.parse(text));
  });

  it("keeps members it does not know", () => {
    const frame = parseFrame('{"type":"event","event":"tick","seq":7,"payload":{"ts":1}}');
    expect(frame).toEqual({ type: "event", event: "tick", seq: 7, payload: { ts: 1 } });
  });

  it("refuses a value that is not text", () => {
    expect(parseFrame(undefined)).toBeNull();
    expect(parseFrame({ type: "event", event: "tick" })).toBeNull();
  });
});

describe("request ids", () => {
  it("count from 1 across all builders of one process, unique within one millisecond", () => {
    jest.isolateModules(() => {
      jest.useFakeTimers({ now: 1_700_000_000_000 });
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require("./protocol") as typeof import("./protocol");
        const ids = [fresh.generateId(), fresh.createRequest("connect").id, fresh.generateId()];
        expect(ids).toEqual([
          "android_1_1700000000000",
          "android_2_1700000000000",
          "android_3_1700000000000",
        ]);
        expect(new Set(ids).size).toBe(3);
      } finally {
        jest.useRealTimers();
      }
    });
  });
});

describe("builders", () => {
  it("createRequest without params has exactly type, id and method, in that order", () => {
    const frame = createRequest("connect");
    expect(Object.keys(frame)).toEqual(["type", "id", "method"]);
    expect(frame.type).toBe("req");
    expect(frame.method).toBe("connect");
  });

  it.each([
    ["null", null],
    ["false", false],
    ["an object", { a: 1 }],
  ])("createRequest writes params given as %s", (_label, params) => {
    const frame = createRequest("m", params);
    expect(Object.keys(frame)).toEqual(["type", "id", "method", "params"]);
    expect(frame.params).toEqual(params);
  });

  it("createErrorResponse writes every error member, retryable false by default", () => {
    expect(JSON.stringify(createErrorResponse("x", "METHOD_NOT_FOUND", "Unknown method: ping"))).toBe(
      '{"type":"res","id":"x","ok":false,"error":{"code":"METHOD_NOT_FOUND","message":"Unknown method: ping","retryable":false}}',
    );
    expect(createErrorResponse("x", "C", "m", true).error.retryable).toBe(true);
  });

  it.each([
    ["ok with payload", true, { a: 1 }, undefined, { type: "res", id: "r", ok: true, payload: { a: 1 } }],
    [
      "ok ignores an error",
      true,
      undefined,
      { code: "C", message: "m", retryable: false },
      { type: "res", id: "r", ok: true },
    ],
    ["failure ignores a payload", false, { a: 1 }, undefined, { type: "res", id: "r", ok: false }],
    [
      "failure with error",
      false,
      undefined,
      { code: "C", message: "m", retryable: false },
      { type: "res", id: "r", ok: false, error: { code: "C", message: "m", retryable: false } },
    ],
  ])("createResponse: %s", (_label, ok, payload, error, expected) => {
    expect(createResponse("r", ok, payload, error)).toStrictEqual(expected);
  });
});

it("the user agent names the client id and version", () => {
  expect(USER_AGENT).toBe(`${CLIENT_ID}/${CLIENT_VERSION}`);
  expect(USER_AGENT).toBe("veltrane-android/1.2.0");
});
