import { colorEnabled, paintAnswer, painter } from "./colors";

describe("colorEnabled", () => {
  it.each([
    ["a terminal", { isTTY: true }, {}, true],
    ["a pipe", { isTTY: false }, {}, false],
    ["a stream that does not say", {}, {}, false],
    ["a terminal with NO_COLOR=1", { isTTY: true }, { NO_COLOR: "1" }, false],
    ["a terminal with NO_COLOR=0 (any value counts)", { isTTY: true }, { NO_COLOR: "0" }, false],
    ["a terminal with an empty NO_COLOR", { isTTY: true }, { NO_COLOR: "" }, true],
  ])("%s: %p", (_name, stream, env, expected) => {
    expect(colorEnabled(stream, env)).toBe(expected);
  });
});

describe("paintAnswer", () => {
  const paint = painter(true);
  it.each([
    ["ok camera.snap on abc in 5 ms", "\u001b[32mok\u001b[39m camera.snap on abc in 5 ms"],
    ["error: unknown command", "\u001b[31merror\u001b[39m: unknown command"],
    [
      "error camera.snap on abc after 3 ms: X: y",
      "\u001b[31merror\u001b[39m camera.snap on abc after 3 ms: X: y",
    ],
    // Only a leading verdict word is coloured, not one inside a longer word or later in the line.
    ["okay then", "okay then"],
    ['{"ok":true}', '{"ok":true}'],
    ["saved error.jpg", "saved error.jpg"],
  ])("%p", (line, expected) => {
    expect(paintAnswer(line, paint)).toBe(expected);
  });

  it("leaves every line as it is without colour", () => {
    expect(paintAnswer("ok camera.snap", painter(false))).toBe("ok camera.snap");
  });
});
