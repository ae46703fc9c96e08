import { parseWakeWords, wakeWordsText, wakeWordsToCommit } from "./wakeWords";

describe("parseWakeWords", () => {
  it.each([
    ["veltrane, claude", ["veltrane", "claude"]],
    ["  Hey Node ,  Computer,jarvis  ", ["Hey Node", "Computer", "jarvis"]],
    ["a,a,A", ["a", "a", "A"]],
    ["", []],
    [" , ,,  ,", []],
    ["\tone\n,two", ["one", "two"]],
    ["solo", ["solo"]],
  ])("%j → %j", (text, words) => {
    expect(parseWakeWords(text)).toEqual(words);
  });

  it("keeps long words and many words as they are", () => {
    const words = Array.from({ length: 40 }, (_, i) => `word${i}`.repeat(20));
    expect(parseWakeWords(words.join(","))).toEqual(words);
  });
});

describe("wakeWordsText", () => {
  it.each([
    [["veltrane", "claude"], "veltrane, claude"],
    [[], ""],
    [["one"], "one"],
  ])("%j → %j", (words, text) => {
    expect(wakeWordsText(words)).toBe(text);
  });
});

describe("wakeWordsToCommit", () => {
  it.each([
    ["an untouched field commits nothing", "a, b", "a, b", null],
    ["a word holding a comma is not split when untouched", "hey, you", "hey, you", null],
    ["an edited field commits its words", "a, b", "a, b, C", ["a", "b", "C"]],
    ["emptying the field commits an empty list", "a, b", "", []],
    ["a blank-and-commas text commits an empty list", "a", " , ", []],
    ["a spacing-only edit still commits", "a, b", "a,b", ["a", "b"]],
  ])("%s", (_name, start, text, result) => {
    expect(wakeWordsToCommit(start, text)).toEqual(result);
  });
});
