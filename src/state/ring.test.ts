import { Ring } from "./ring";

function filled(capacity: number, count: number): Ring<number> {
  const ring = new Ring<number>(capacity);
  for (let i = 1; i <= count; i++) ring.push(i);
  return ring;
}

describe("Ring", () => {
  it.each([
    ["empty", 3, 0, []],
    ["part full", 3, 2, [2, 1]],
    ["just full", 3, 3, [3, 2, 1]],
    ["wrapped once", 3, 4, [4, 3, 2]],
    ["wrapped many times", 3, 11, [11, 10, 9]],
    ["capacity one", 1, 5, [5]],
  ])("lists the newest items first when %s", (_case, capacity, count, expected) => {
    const ring = filled(capacity, count);
    expect(ring.newestFirst()).toEqual(expected);
    expect(ring.size).toBe(expected.length);
  });

  it("gives a new list each time, which later pushes leave unchanged", () => {
    const ring = filled(3, 2);
    const held = ring.newestFirst();
    ring.push(3);
    ring.push(4);
    expect(held).toEqual([2, 1]);
    expect(ring.newestFirst()).not.toBe(ring.newestFirst());
  });

  it("starts over after clear", () => {
    const ring = filled(3, 5);
    ring.clear();
    expect(ring.newestFirst()).toEqual([]);
    ring.push(9);
    expect(ring.newestFirst()).toEqual([9]);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses the capacity %p", (capacity) => {
    expect(() => new Ring(capacity)).toThrow(RangeError);
  });
});
