import { DARK_COLORS, LIGHT_COLORS, selectPalette } from "./theme";

jest.mock("react-native", () => ({ useColorScheme: () => null }));

describe("selectPalette", () => {
  it.each([
    ["dark", "light", DARK_COLORS],
    ["dark", null, DARK_COLORS],
    ["light", "dark", LIGHT_COLORS],
    ["light", null, LIGHT_COLORS],
    ["system", "light", LIGHT_COLORS],
    ["system", "dark", DARK_COLORS],
    ["system", null, DARK_COLORS],
    ["system", undefined, DARK_COLORS],
    ["system", "no-preference", DARK_COLORS],
  ] as const)("theme %s with device scheme %s", (theme, scheme, palette) => {
    expect(selectPalette(theme, scheme)).toBe(palette);
  });

  it("palettes hold ten lower-case #rrggbb roles", () => {
    for (const palette of [DARK_COLORS, LIGHT_COLORS]) {
      expect(Object.keys(palette)).toHaveLength(10);
      for (const value of Object.values(palette)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});
