import { softOpenFileLimit } from "./openFiles";

const LIMITS = (soft: string, hard: string): string =>
  [
    "Limit                     Soft Limit           Hard Limit           Units     ",
    "Max cpu time              unlimited            unlimited            seconds   ",
    `Max open files            ${soft.padEnd(21)}${hard.padEnd(21)}files     `,
    "Max locked memory         8388608              8388608              bytes     ",
  ].join("\n");

describe("softOpenFileLimit", () => {
  it.each<[string, string, number | null]>([
    ["the soft limit, not the hard one", LIMITS("1024", "524288"), 1024],
    ["unlimited as Infinity", LIMITS("unlimited", "unlimited"), Infinity],
    ["no such line", "Limit  Soft Limit\nMax processes  63431  63431  processes", null],
    ["a value it cannot read", LIMITS("lots", "lots"), null],
  ])("reads %s", (_name, text, expected) => {
    expect(softOpenFileLimit(text)).toBe(expected);
  });
});
