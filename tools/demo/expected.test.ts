import { COMMANDS } from "../../src/gateway/manifest";
import { NODE_KINDS, TOUR } from "./expected";

describe("the tour's answer key", () => {
  it("has one row for every command a node declares, and no other", () => {
    const toured = TOUR.map((row) => row.command);
    expect(new Set(toured).size).toBe(toured.length);
    expect([...toured].sort()).toEqual([...COMMANDS].sort());
  });

  it("gives a reason for every error it expects", () => {
    for (const row of TOUR) {
      for (const kind of NODE_KINDS) {
        const expected = row.expect[kind];
        if (!expected.ok) expect(`${row.command} ${kind}: ${expected.reason.trim()}`).toMatch(/: \S/);
      }
    }
  });
});
