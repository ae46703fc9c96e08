import { Backoff } from "./backoff";

function delays(backoff: Backoff, count: number): number[] {
  return Array.from({ length: count }, () => backoff.next());
}

describe("Backoff", () => {
  it("doubles from 1000 ms and stays at 30000 ms, never past it", () => {
    expect(delays(new Backoff(), 9)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
  });

  it("adds its offset to every delay, the capped ones and those after a reset too", () => {
    const backoff = new Backoff(250);
    expect(delays(backoff, 7)).toEqual([1250, 2250, 4250, 8250, 16250, 30250, 30250]);
    backoff.reset();
    expect(backoff.next()).toBe(1250);
  });

  it.each([
    ["after one delay", 1],
    ["mid-way", 4],
    ["at the cap", 7],
  ])("a reset %s starts the sequence over", (_label, before) => {
    const backoff = new Backoff();
    delays(backoff, before);
    backoff.reset();
    expect(delays(backoff, 3)).toEqual([1000, 2000, 4000]);
  });
});
