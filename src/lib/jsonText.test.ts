import * as fc from "fast-check";

import { jsonTextStart } from "./jsonText";

/** Every start of the value's JSON text, from empty to whole, as `jsonTextStart` writes it and as it should be. */
function startsOf(value: unknown): [string | undefined, string | undefined][] {
  const whole = JSON.stringify(value);
  const lengths = Array.from({ length: (whole?.length ?? 0) + 2 }, (_, n) => n);
  return [...lengths, Infinity].map((n) => [jsonTextStart(value, n), whole?.slice(0, n)]);
}

function same(value: unknown): void {
  for (const [written, expected] of startsOf(value)) expect(written).toBe(expected);
}

describe("jsonTextStart", () => {
  it("writes every start of the JSON text of any JSON value, escapes and surrogates included", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4, stringUnit: "binary" }), (value) => {
        for (const [written, expected] of startsOf(value)) if (written !== expected) return false;
        return true;
      }),
      { numRuns: 200 },
    );
  });

  it.each<[string, unknown]>([
    ["a text cut inside an escape", 'ab"\\\n\u0001cd'],
    ["a text cut between the halves of a surrogate pair", "a\u{1F600}b\u{1F600}"],
    ["a lone surrogate", "x\ud800y"],
    ["member names that need escapes", { 'a"b': 1, "\u{1F600}": [true, null], "": "" }],
    ["numbers JSON writes as null", [NaN, Infinity, -0, 1e21, 1.5e-7]],
    ["members without a JSON form, left out", { a: undefined, b: () => 1, c: Symbol("s"), d: 2 }],
    ["list items without a JSON form, written as null", [undefined, () => 1, Symbol("s"), 3]],
    ["an object whose only member has no JSON form", { a: undefined }],
    ["integer-like member names, in JSON's order", { b: 1, 2: "two", a: [], 1: "one" }],
    ["a shared part that appears twice", ((shared) => ({ x: shared, y: [shared] }))({ k: "v" })],
  ])("matches JSON.stringify for %s, at every length", (_label, value) => {
    same(value);
  });

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a function", () => 1],
  ])("gives undefined for %s, as JSON.stringify does", (_label, value) => {
    expect(jsonTextStart(value, 10)).toBeUndefined();
  });

  it.each([
    ["lists", (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`],
    ["objects", (depth: number) => `${'{"a":'.repeat(depth)}0${"}".repeat(depth)}`],
  ])("writes %s nested 100 000 deep, whole and cut", (_label, textOf) => {
    const text = textOf(100_000);
    const value: unknown = JSON.parse(text);
    expect(jsonTextStart(value)).toBe(text);
    expect(jsonTextStart(value, 50)).toBe(text.slice(0, 50));
  });

  it("refuses a value that contains itself, unless the cut comes first", () => {
    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = { back: loop };
    expect(() => jsonTextStart(loop)).toThrow(TypeError);
    expect(jsonTextStart(loop, 8)).toBe('{"name":');
  });
});
