import { useColorScheme } from "react-native";

import { type ThemeMode } from "../state/settings";
import { useSettingsStore } from "./appNode";

export interface ThemeColors {
  bg: string;
  card: string;
  accent: string;
  success: string;
  error: string;
  warning: string;
  textPrimary: string;
  textSecondary: string;
  border: string;
  inputBg: string;
  /** Text on a filled accent, success or error background. */
  onFilled: string;
  /** The track of a switch that is off: 3:1 against the card, so "off" reads as a control, not a gap. */
  switchOff: string;
}

export const DARK_COLORS: ThemeColors = {
  bg: "#0f0f23",
  card: "#1a1a2e",
  accent: "#4fc3f7",
  success: "#66bb6a",
  error: "#ef5350",
  warning: "#ffa726",
  textPrimary: "#e0e0e0",
  textSecondary: "#888888",
  border: "#2a2a4e",
  inputBg: "#12122a",
  // The dark palette's fills are light: white on them is below 3.5:1, the background colour above 5:1.
  onFilled: "#0f0f23",
  switchOff: "#6e6e96",
};

export const LIGHT_COLORS: ThemeColors = {
  bg: "#f5f5f5",
  card: "#ffffff",
  // Dark enough for 4.5:1 as small text on the light background and the pairing screen's code box.
  accent: "#1565c0",
  success: "#2e7d32",
  error: "#c62828",
  warning: "#e65100",
  textPrimary: "#1a1a1a",
  // Browsers draw placeholders a little lighter than their colour; this one keeps them at 4.5:1.
  textSecondary: "#595959",
  border: "#e0e0e0",
  inputBg: "#fafafa",
  onFilled: "#ffffff",
  switchOff: "#8c8c8c",
};

/** Colours that stay the same in both themes. */
export const FIXED_COLORS = {
  thumbOn: "#ffffff",
  thumbOff: "#cccccc",
  errorTint: "rgba(239, 83, 80, 0.12)",
  warningTint: "rgba(255, 167, 38, 0.12)",
} as const;

/**
 * The dark translucent box behind code and log details. Over the light palette it stays faint: at the
 * dark palette's strength the accent and secondary texts on it would lose most of their contrast.
 */
export function blockTint(colors: ThemeColors): string {
  return colors === LIGHT_COLORS ? "rgba(0, 0, 0, 0.05)" : "rgba(0, 0, 0, 0.2)";
}

/** "system" follows the device, and only an explicit light scheme counts as light. */
export function selectPalette(theme: ThemeMode, deviceScheme: string | null | undefined): ThemeColors {
  if (theme === "light") return LIGHT_COLORS;
  if (theme === "dark") return DARK_COLORS;
  return deviceScheme === "light" ? LIGHT_COLORS : DARK_COLORS;
}

export function useThemeColors(): ThemeColors {
  const theme = useSettingsStore((state) => state.theme);
  const scheme = useColorScheme();
  return selectPalette(theme, scheme);
}
