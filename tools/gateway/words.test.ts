import * as fc from "fast-check";

import { QuoteError, quoteWords, splitWords } from "./words";

const values = (line: string) => splitWords(line).map((w) => w.value);

describe("splitWords", () => {
  it.each<[string, string, string[]]>([
    ["at blanks of any kind and length", "  nodes\tinvoke   abc  ", ["nodes", "invoke", "abc"]],
    ["keeping single-quoted text whole", `invoke x '{"title": "x y"}'`, ["invoke", "x", '{"title": "x y"}']],
    ["keeping backslashes inside single quotes", "'a\\nb\\'", ["a\\nb\\"]],
    ['taking \\" \\\\ \\$ \\` inside double quotes', '"x\\"y \\\\ \\$ \\` \\n"', ['x"y \\ $ ` \\n']],
    ["taking a backslash outside quotes", "a\\ b \\'c\\\"", ["a b", `'c"`]],
    ["joining quoted parts into one word", `a'b c'"d"e`, ["ab cde"]],
    ["keeping empty quoted words", `a '' ""`, ["a", "", ""]],
    ["keeping a trailing backslash", "a\\", ["a\\"]],
    ["a blank line into no words", "   ", []],
  ])("splits %s", (_name, line, expected) => {
    expect(values(line)).toEqual(expected);
  });

  it("gives each word's place in the line, quotes included", () => {
    expect(splitWords(`ab  'c d'x`)).toEqual([
      { value: "ab", start: 0, end: 2 },
      { value: "c dx", start: 4, end: 10 },
    ]);
  });

  it.each([`a 'b`, `a "b`, String.raw`"a\"`])("refuses the unclosed quote in %j", (line) => {
    expect(() => splitWords(line)).toThrow(QuoteError);
  });
});

describe("quoteWords", () => {
  it("leaves plain words bare and quotes the rest", () => {
    expect(quoteWords(["nodes", "invoke", "d7834c5ae49b...3e4746ba", '{"a": 1}', "it's", ""])).toBe(
      `nodes invoke d7834c5ae49b...3e4746ba '{"a": 1}' 'it'\\''s' ''`,
    );
  });

  it("gives a line that splits back into the same words", () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: "binary" })), (words) => {
        expect(values(quoteWords(words))).toEqual(words);
      }),
    );
  });
});
