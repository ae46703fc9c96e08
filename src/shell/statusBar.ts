import type { ThemeMode } from "../state/settings";

/** Status-bar content for the theme setting itself, not the palette: "system" follows the device. */
export function statusBarStyle(theme: ThemeMode): "light" | "dark" | "auto" {
  if (theme === "light") return "dark";
  if (theme === "dark") return "light";
  return "auto";
}
