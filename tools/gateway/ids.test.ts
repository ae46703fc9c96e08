import { IdSource, resolveId, shortId } from "./ids";

const A = "aaaa1111bbbb2222cccc3333dddd4444eeee5555ffff6666aaaa7777bbbb8888";
const B = "aaaa1111bbbb9999cccc3333dddd4444eeee5555ffff6666aaaa7777bbbb8888";
const C = "cccc0000000000000000000000000000000000000000000000000000deadbeef";
// C's node named itself after the start of A's id, and B's after C's request id: names are the nodes' own.
const items = [
  { deviceId: A, requestId: "pair_01", displayName: "Lab" },
  { deviceId: B, requestId: "pair_02", displayName: "pair_03" },
  { deviceId: C, requestId: "pair_03", displayName: "aaaa1111bbbb2" },
];

describe("shortId", () => {
  it("shows the first 12 and last 8 characters", () => {
    expect(shortId(A)).toBe("aaaa1111bbbb...bbbb8888");
  });
});

describe("resolveId", () => {
  it.each([
    ["the request id", "pair_02", B],
    ["the full id", B, B],
    ["the full id in capitals", C.toUpperCase(), C],
    ["a unique prefix", "aaaa1111bbbb9", B],
    ["the short form", shortId(C), C],
    ["the short form with a typographic ellipsis", "cccc00000000\u2026deadbeef", C],
    ["a prefix that is another node's display name", "aaaa1111bbbb2", A],
    ["a request id that is another node's display name", "pair_03", C],
    ["surrounding blanks", `  ${B}  `, B],
  ])("finds a device by %s", (_name, input, expected) => {
    expect(resolveId(input, items)).toEqual({
      kind: "found",
      item: expect.objectContaining({ deviceId: expected }),
    });
  });

  it.each([
    ["a shared prefix", "aaaa"],
    ["a short form shared by two ids", shortId(A)],
  ])("refuses %s as ambiguous", (_name, input) => {
    const result = resolveId(input, items);
    expect(result.kind).toBe("ambiguous");
    expect(result.kind === "ambiguous" && result.matches.map((m) => m.deviceId)).toEqual([A, B]);
  });

  it.each(["", "   ", "zzzz", "aaaa1111bbbb...00000000", "pair_0", "Lab"])(
    "finds nothing for %j",
    (input) => {
      expect(resolveId(input, items)).toEqual({ kind: "none" });
    },
  );
});

describe("IdSource", () => {
  it("never repeats an id within a gateway, nor across two gateways", () => {
    const [first, second] = [new IdSource(), new IdSource()];
    const ids = [first, second].flatMap((source) =>
      Array.from({ length: 500 }, (_, i) => source.next(i % 2 === 0 ? "inv" : "gw")),
    );
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => id.startsWith("inv_"))).toHaveLength(500);
  });
});
