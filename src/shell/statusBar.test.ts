import { statusBarStyle } from "./statusBar";

describe("statusBarStyle", () => {
  it.each([
    ["light", "dark"],
    ["dark", "light"],
    ["system", "auto"],
  ] as const)("theme %s gives %s status-bar content", (theme, style) => {
    expect(statusBarStyle(theme)).toBe(style);
  });
});
