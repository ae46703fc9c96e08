import { CANVAS_TEXT_LIMIT, formatCanvasEvent } from "./canvasLines";

describe("formatCanvasEvent", () => {
  const long = "x".repeat(CANVAS_TEXT_LIMIT + 1);

  it.each([
    [{ kind: "visible", visible: true }, "canvas shown"],
    [{ kind: "visible", visible: false }, "canvas hidden"],
    [{ kind: "load", url: "https://example.com/a" }, "canvas load https://example.com/a"],
    [{ kind: "push", messages: [{ text: "hi" }] }, 'canvas push [{"text":"hi"}]'],
    [{ kind: "push", messages: undefined }, "canvas push null"],
    [{ kind: "reset" }, "canvas reset"],
    [
      { kind: "post", text: '{"type":"eval_result","result":2}' },
      'canvas post {"type":"eval_result","result":2}',
    ],
    [{ kind: "post", text: long }, `canvas post ${"x".repeat(CANVAS_TEXT_LIMIT)}...`],
    [{ kind: "script-error", message: "boom" }, "canvas script-error boom"],
  ] as const)("%j", (event, line) => {
    expect(formatCanvasEvent(event)).toBe(line);
  });
});
