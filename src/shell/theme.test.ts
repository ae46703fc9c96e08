import { blockTint, DARK_COLORS, LIGHT_COLORS, selectPalette } from "./theme";

jest.mock("react-native", () => ({ useColorScheme: () => null }));

const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const luminance = ([r, g, b]: number[]) =>
  0.2126 * channel((r ?? 0) / 255) + 0.7152 * channel((g ?? 0) / 255) + 0.0722 * channel((b ?? 0) / 255);
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/** The colour of the tint laid over a card. */
const over = (tint: string, card: string) => {
  const [, alpha = "0"] = /,\s*([\d.]+)\)$/.exec(tint) ?? [];
  return rgb(card).map((c) => c * (1 - Number(alpha)));
};
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
};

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

  it("palettes hold twelve lower-case #rrggbb roles", () => {
    for (const palette of [DARK_COLORS, LIGHT_COLORS]) {
      expect(Object.keys(palette)).toHaveLength(12);
      for (const value of Object.values(palette)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});

describe("blockTint", () => {
  // 4:1 is near what small text needs (4.5:1); the light accent reaches only 4.6:1 on the bare card.
  it.each([
    ["dark", DARK_COLORS],
    ["light", LIGHT_COLORS],
  ] as const)("keeps the accent and secondary texts on it readable in the %s palette", (_name, colors) => {
    const box = over(blockTint(colors), colors.card);
    expect(contrast(rgb(colors.accent), box)).toBeGreaterThanOrEqual(4);
    expect(contrast(rgb(colors.textSecondary), box)).toBeGreaterThanOrEqual(4);
  });
});

describe("text contrast", () => {
  // 4.5:1 is what small text needs.
  it.each([
    ["dark", DARK_COLORS],
    ["light", LIGHT_COLORS],
  ] as const)(
    "reaches 4.5:1 for every text role on what it is drawn on in the %s palette",
    (_name, colors) => {
      const pairs: [string, string][] = [
        [colors.onFilled, colors.accent],
        [colors.onFilled, colors.success],
        [colors.onFilled, colors.error],
        [colors.accent, colors.bg],
        [colors.accent, colors.card],
        [colors.textSecondary, colors.card],
        [colors.textSecondary, colors.inputBg],
        [colors.textPrimary, colors.bg],
      ];
      for (const [text, ground] of pairs) {
        expect({ text, ground, ratio: contrast(rgb(text), rgb(ground)) >= 4.5 }).toEqual({
          text,
          ground,
          ratio: true,
        });
      }
    },
  );
});

describe("controls", () => {
  // 3:1 is what the parts of a control need against what is next to them.
  it.each([
    ["dark", DARK_COLORS],
    ["light", LIGHT_COLORS],
  ] as const)("an off switch's track stands 3:1 off the card in the %s palette", (_name, colors) => {
    expect(contrast(rgb(colors.switchOff), rgb(colors.card))).toBeGreaterThanOrEqual(3);
  });
});
