import { tint } from "./tint";

describe("tint", () => {
  it.each([
    ["#ef5350", 0.12, "rgba(239, 83, 80, 0.12)"],
    ["#FFFFFF", 0.5, "rgba(255, 255, 255, 0.5)"],
    ["#000000", 0.12, "rgba(0, 0, 0, 0.12)"],
  ])("turns %s into a see-through colour", (color, alpha, expected) => {
    expect(tint(color, alpha)).toBe(expected);
  });

  it.each(["red", "#fff", "rgba(1, 2, 3, 0.5)", ""])("leaves %p as it is", (color) => {
    expect(tint(color)).toBe(color);
  });
});
