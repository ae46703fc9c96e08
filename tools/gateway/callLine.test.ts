import { readCall } from "./callLine";
import { splitWords } from "./words";

/** Reads the words of `line` after "nodes invoke". */
function read(line: string) {
  const full = `nodes invoke ${line}`;
  return readCall(full, splitWords(full).slice(2));
}

describe("readCall", () => {
  it.each<[string, string, unknown]>([
    ["no params", "abc camera.snap", undefined],
    ["params in single quotes, as in a shell", `abc camera.list '{}'`, {}],
    ["params with blanks in single quotes", `abc system.notify '{"title": "x y"}'`, { title: "x y" }],
    ["params in double quotes with escapes", `abc x "{\\"title\\": \\"it's\\"}"`, { title: "it's" }],
    ["params typed without quotes", `abc system.notify {"title": "x y"}`, { title: "x y" }],
    ["one unquoted JSON word", `abc x {"a":[1,2]}`, { a: [1, 2] }],
    ["a quoted JSON text", `abc x '"1"'`, "1"],
  ])("reads %s", (_name, line, params) => {
    expect(read(line)).toEqual({ ok: true, call: { node: "abc", name: expect.any(String), params } });
  });

  it.each([
    ["after the params", `abc camera.clip '{"durationMs": 40000}' --timeout 60000`],
    ["before the node", `--timeout 60000 abc camera.clip '{"durationMs": 40000}'`],
    ["with an equals sign", `abc camera.clip --timeout=60000 '{"durationMs": 40000}'`],
  ])("takes --timeout %s", (_name, line) => {
    expect(read(line)).toEqual({
      ok: true,
      call: { node: "abc", name: "camera.clip", params: { durationMs: 40000 }, timeoutMs: 60000 },
    });
  });

  it.each([
    ["no name", "abc", /a node and a name/],
    ["params that are not JSON", "abc x {nope}", /params must be JSON, quoted as in a shell/],
    ["two JSON words", `abc x '{}' '{}'`, /params must be JSON/],
    ["a time-out without a number", "abc x --timeout", /--timeout needs a whole number/],
    ["a time-out that is no whole number", "abc x --timeout 1.5", /--timeout needs a whole number/],
    ["a zero time-out", "abc x --timeout=0", /--timeout needs a whole number/],
  ])("refuses %s", (_name, line, message) => {
    const result = read(line);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toMatch(message);
  });
});
