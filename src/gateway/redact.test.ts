import { REDACTED, redactJsonText, redactSecrets, redactUrl, redactedJson } from "./redact";

describe("redactSecrets", () => {
  it.each([
    "token",
    "deviceToken",
    "gatewayToken",
    "TOKEN",
    "access_token",
    "refresh-token",
    "signature",
    "password",
    "secret",
    "clientSecret",
    "Authorization",
    "apiKey",
    "privateKey",
    "secretKey",
    "tokens",
  ])("masks the member %s", (name) => {
    expect(redactSecrets({ [name]: "s3cr3t", keep: 1 })).toEqual({ [name]: REDACTED, keep: 1 });
  });

  it.each(["publicKey", "nonce", "deviceId", "maxTokens", "tokenizer", "id", "command"])(
    "keeps the member %s",
    (name) => {
      expect(redactSecrets({ [name]: "visible" })).toEqual({ [name]: "visible" });
    },
  );

  it("masks at any depth, inside lists too, and masks a whole object under a secret name", () => {
    const input = {
      auth: { token: "t1" },
      device: { id: "d", signature: "sig", publicKey: "pk" },
      list: [{ deviceToken: "t2" }, "plain"],
      authorization: { scheme: "Bearer", value: "x" },
    };
    expect(redactSecrets(input)).toEqual({
      auth: { token: REDACTED },
      device: { id: "d", signature: REDACTED, publicKey: "pk" },
      list: [{ deviceToken: REDACTED }, "plain"],
      authorization: REDACTED,
    });
  });

  it("leaves the input unchanged", () => {
    const input = { auth: { token: "t1" } };
    redactSecrets(input);
    expect(input).toEqual({ auth: { token: "t1" } });
  });

  it("shares what holds no secret with the input, and gives a value without any back as itself", () => {
    const clean = { a: [1, { b: "x" }], c: { d: null } };
    expect(redactSecrets(clean)).toBe(clean);
    const mixed = { clean, auth: { token: "t1" } };
    const masked = redactSecrets(mixed) as typeof mixed;
    expect(masked).not.toBe(mixed);
    expect(masked.clean).toBe(clean);
    expect(masked.auth).toEqual({ token: REDACTED });
  });

  it("keeps a member named __proto__ as a plain member", () => {
    const parsed: unknown = JSON.parse('{"__proto__":{"seen":1},"token":"t1"}');
    expect(JSON.stringify(redactSecrets(parsed))).toBe(`{"__proto__":{"seen":1},"token":"${REDACTED}"}`);
  });

  it("keeps empty credentials visible, since they reveal nothing", () => {
    expect(redactSecrets({ token: "", password: null })).toEqual({ token: "", password: null });
  });

  it.each([null, 3, "text", true, undefined])("passes the scalar %p through", (value) => {
    expect(redactSecrets(value)).toBe(value);
  });

  describe.each([1_000, 10_000, 100_000])("nested %d deep", (depth) => {
    const list = (inner: string) => `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;
    const object = (inner: string) => `${'{"a":'.repeat(depth)}${inner}${"}".repeat(depth)}`;

    it.each([
      ["lists", list],
      ["objects", object],
    ])("masks a secret at the bottom of %s", (_label, textOf) => {
      const value: unknown = JSON.parse(textOf('{"token":"t1","keep":1}'));
      expect(redactedJson(value)).toBe(textOf(`{"token":"${REDACTED}","keep":1}`));
      expect(redactedJson(value)).not.toContain("t1");
    });

    it.each([
      ["lists", list],
      ["objects", object],
    ])("gives %s without a secret back as themselves", (_label, textOf) => {
      const value: unknown = JSON.parse(textOf('{"keep":1}'));
      expect(redactSecrets(value)).toBe(value);
    });
  });

  it("judges every name alike, also after more distinct names than it remembers", () => {
    const many = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`field${i}`, i]));
    const value = [{ token: "a" }, many, { field1: 1, token: "b" }];
    expect(redactSecrets(value)).toEqual([{ token: REDACTED }, many, { field1: 1, token: REDACTED }]);
  });

  it("refuses a value that contains itself", () => {
    const loop: Record<string, unknown> = { keep: 1 };
    loop.inner = [loop];
    expect(() => redactSecrets(loop)).toThrow(TypeError);
  });
});

describe("redactedJson", () => {
  it("writes the masked JSON text, and nothing for undefined", () => {
    expect(redactedJson({ auth: { token: "abc" }, n: 1 })).toBe(`{"auth":{"token":"${REDACTED}"},"n":1}`);
    expect(redactedJson(undefined)).toBeUndefined();
  });

  it("writes only the start asked for", () => {
    const value = { auth: { token: "abc" }, note: "n".repeat(5000) };
    expect(redactedJson(value, 30)).toBe(JSON.stringify(redactSecrets(value)).slice(0, 30));
  });
});

describe("redactJsonText", () => {
  it("keeps the original text of JSON that holds no secret", () => {
    const text = '{ "a": 1,\n  "b": [true] }';
    expect(redactJsonText(text)).toBe(text);
  });

  it("masks secrets in valid JSON", () => {
    expect(JSON.parse(redactJsonText('{"cmd":"ls","env":{"API_TOKEN":"abc"}}'))).toEqual({
      cmd: "ls",
      env: { API_TOKEN: REDACTED },
    });
  });

  it.each([
    ["broken JSON", '{"token": "abc", "x": ', `{"token": "${REDACTED}", "x": `],
    ["a text cut inside the secret", '{"a":1,"password":"hunt', `{"a":1,"password":"${REDACTED}`],
    ["escaped quotes inside the secret", '{"secret":"a\\"b" oops', `{"secret":"${REDACTED}" oops`],
    ["an empty secret", '{"token":"" ,', '{"token":"" ,'],
    ["a harmless member", '{"command":"x" ,', '{"command":"x" ,'],
  ])("masks quoted secrets in %s", (_label, text, expected) => {
    expect(redactJsonText(text)).toBe(expected);
  });

  it.each([
    ["JSON without a secret keeps its own text", '{ "a": 1,   "b": "xxxxxxxxxxxxxxxx" }', 12, '{ "a": 1,   '],
    [
      "JSON with a secret is written masked",
      '{ "token": "abc", "b": "xxxxxxxxxx" }',
      25,
      '{"token":"[redacted]","b"',
    ],
    [
      "broken JSON cut inside a secret",
      '{"a":1,"password":"hunter2hunter2", oops',
      22,
      '{"a":1,"password":"[re',
    ],
    ["broken JSON cut inside a secret's name", '{"a":1,"passw', 40, '{"a":1,"passw'],
  ])("%s, cut to the length asked for", (_label, text, maxChars, expected) => {
    expect(redactJsonText(text, maxChars)).toBe(expected);
  });

  it("does not parse again a text whose parsed value it is given", () => {
    const text = '{"token":"abc"}';
    const parsed = { ok: true as const, value: JSON.parse(text) as unknown };
    const parse = jest.spyOn(JSON, "parse");
    expect(redactJsonText(text, 100, parsed)).toBe(`{"token":"${REDACTED}"}`);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });
});

describe("redactUrl", () => {
  it.each([
    ["wss://gw.example", "wss://gw.example"],
    ["wss://gw.example:18789/path?room=1", "wss://gw.example:18789/path?room=1"],
    ["wss://gw.example/?token=abc&room=1", `wss://gw.example/?token=${REDACTED}&room=1`],
    [
      "ws://127.0.0.1:18789?room=1&access_token=x#frag",
      `ws://127.0.0.1:18789?room=1&access_token=${REDACTED}#frag`,
    ],
    ["wss://gw.example/?Auth%54oken=abc", `wss://gw.example/?Auth%54oken=${REDACTED}`],
    ["wss://gw.example/?token=", "wss://gw.example/?token="],
    ["wss://user:pa55@gw.example/x", `wss://user:${REDACTED}@gw.example/x`],
    ["wss://user@gw.example/x", "wss://user@gw.example/x"],
    ["wss://user:pa@ss@gw.example/x", `wss://user:${REDACTED}@gw.example/x`],
    ["wss://us@er:pass@gw.example/x", `wss://us@er:${REDACTED}@gw.example/x`],
    ["wss://user:p:w@gw.example/x", `wss://user:${REDACTED}@gw.example/x`],
    ["wss://gw.example:443/x?next=a@b", "wss://gw.example:443/x?next=a@b"],
    ["wss://user@gw.example:443/x", "wss://user@gw.example:443/x"],
    ["not a url ?password=1", `not a url ?password=${REDACTED}`],
  ])("%s is shown as %s", (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});
