import { asParams, isGiven, readBoolean, readNumber, readText, readValue } from "./params";

describe("command parameter readers", () => {
  it.each<[string, unknown, boolean]>([
    ["missing", undefined, false],
    ["null", null, false],
    ["false", false, false],
    ["0", 0, false],
    ["empty text", "", false],
    ["true", true, true],
    ["a negative number", -1, true],
    ["a text", "x", true],
    ["the text 0", "0", true],
    ["an empty array", [], true],
    ["an empty object", {}, true],
  ])("a field holding %s is given: %s", (_label, value, given) => {
    const params = value === undefined ? {} : { key: value };
    expect(isGiven(params, "key")).toBe(given);
  });

  it.each<[string, unknown, number]>([
    ["a number", 2.5, 2.5],
    ["zero", 0, 0],
    ["a negative number", -7, -7],
    ["a numeric text", "12", 99],
    ["a boolean", true, 99],
    ["null", null, 99],
    ["an array", [1], 99],
    ["Infinity (JSON 1e400)", JSON.parse("1e400"), 99],
    ["NaN", NaN, 99],
  ])("readNumber of %s", (_label, value, expected) => {
    expect(readNumber({ key: value }, "key", 99)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ["true", true, true],
    ["false", false, false],
    ["the text false", "false", true],
    ["0", 0, true],
    ["null", null, true],
  ])("readBoolean of %s with fallback true", (_label, value, expected) => {
    expect(readBoolean({ key: value }, "key", true)).toBe(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ["a text", "abc", "abc"],
    ["the empty text", "", ""],
    ["a number", 5, undefined],
    ["an object", { a: 1 }, undefined],
    ["null", null, undefined],
  ])("readText of %s", (_label, value, expected) => {
    expect(readText({ key: value }, "key")).toBe(expected);
  });

  it("reads only own fields, so inherited names never count as parameters", () => {
    expect(readValue({}, "constructor")).toBeUndefined();
    expect(isGiven({}, "toString")).toBe(false);
    const parsed = asParams(JSON.parse('{"__proto__": "data"}'));
    expect(readText(parsed, "__proto__")).toBe("data");
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["an array", [1, 2]],
    ["a number", 3],
    ["a text", "x"],
    ["undefined", undefined],
  ])("parameters that decode to %s read as an empty object", (_label, value) => {
    expect(asParams(value)).toEqual({});
  });

  it("keeps an object's fields", () => {
    const params = { a: 1 };
    expect(asParams(params)).toBe(params);
  });
});
