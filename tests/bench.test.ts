// The benchmark's own arithmetic and fixtures: a wrong mark or a malformed photo would make its table lie.
import jpeg from "jpeg-js";

import { type Figure, formatGoals, goalMet, ratioAtMost, ratioOf, valueAtMost } from "../bench/goals";
import { paddedJpeg, smallJpeg } from "../bench/photoPath";
import { slope } from "../bench/stats";

describe("goal marks", () => {
  const figure = (
    ours: number | null,
    floor: number | null,
    goal: Figure["goal"],
    skipped?: string,
    unjudged?: string,
  ): Figure => ({
    name: "f",
    unit: "us",
    ours,
    floor,
    goal,
    skipped,
    unjudged,
  });
  it.each([
    ["ratio under the goal", figure(12, 10, ratioAtMost(1.3)), true],
    ["ratio at the goal", figure(13, 10, ratioAtMost(1.3)), true],
    ["ratio over the goal", figure(14, 10, ratioAtMost(1.3)), false],
    ["value goal judged on ours, not the ratio", figure(9, null, valueAtMost(10, "MB")), true],
    ["value over its goal", figure(11, 1, valueAtMost(10, "MB")), false],
    ["no floor for a ratio goal", figure(5, null, ratioAtMost(2)), null],
    ["a zero floor gives no ratio", figure(5, 0, ratioAtMost(2)), null],
    ["skipped", figure(1, 10, ratioAtMost(2), "no browser"), null],
    ["over its goal but not judged", figure(90, null, valueAtMost(64, "KB"), undefined, "short run"), null],
  ])("%s", (_, f, expected) => {
    expect(goalMet(f)).toBe(expected);
  });

  it("shows an unjudged figure with its value, never as missed", () => {
    const table = formatGoals([figure(90, null, valueAtMost(64, "KB"), undefined, "short run")]);
    expect(table).toContain("90");
    expect(table).toContain("not judged");
    expect(table).not.toContain("MISSED");
  });

  it("divides ours by the floor", () => {
    expect(ratioOf(figure(30, 20, ratioAtMost(2)))).toBeCloseTo(1.5);
  });
});

describe("slope", () => {
  it.each([
    ["a line", [0, 1, 2, 3], [5, 7, 9, 11], 2],
    ["flat", [0, 1000, 2000], [4, 4, 4], 0],
    ["falling", [0, 10, 20], [30, 20, 10], -1],
    ["one x only", [3, 3], [1, 9], 0],
  ])("%s", (_, xs, ys, expected) => {
    expect(slope(xs, ys)).toBeCloseTo(expected);
  });
});

describe("the padded photo", () => {
  // One full comment segment takes 65 537 bytes; a remainder of 1 to 3 bytes after it fits no segment.
  const FULL_SEGMENT = 65_537;
  it.each([
    0,
    4,
    700,
    FULL_SEGMENT,
    FULL_SEGMENT + 1,
    FULL_SEGMENT + 2,
    FULL_SEGMENT + 3,
    3 * FULL_SEGMENT + 2,
  ])("is a JPEG of exactly the size asked, %i bytes of padding", async (padding) => {
    const size = (await smallJpeg()).length + padding;
    const bytes = await paddedJpeg(size);
    expect(bytes.length).toBe(size);
    const image = jpeg.decode(bytes, { useTArray: true });
    expect([image.width, image.height]).toEqual([64, 48]);
  });

  it("refuses a padding no segment can hold", async () => {
    const size = (await smallJpeg()).length + 2;
    await expect(paddedJpeg(size)).rejects.toThrow(/cannot pad/);
  });
});
