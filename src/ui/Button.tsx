import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";

import { useThemeColors } from "../shell/theme";
import { tint } from "./tint";

export type ButtonVariant = "accent" | "success" | "error";
export type ButtonAppearance = "filled" | "outline";

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /** Palette role of the fill (filled) or of the text and outline (outline). Default "accent". */
  variant?: ButtonVariant;
  /** Default "filled": white label on the variant colour; "outline": variant-coloured label and border. */
  appearance?: ButtonAppearance;
  /** Dimmed and ignores presses. */
  disabled?: boolean;
  /** Disabled, dimmed, and a small `textPrimary` spinner stands in place of the label. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A full-width-capable action button. Filled buttons dim slightly while pressed; outline buttons dim
 * and take a faint fill of their colour while pressed.
 */
export function Button({
  label,
  onPress,
  variant = "accent",
  appearance = "filled",
  disabled = false,
  busy = false,
  style,
  testID,
}: ButtonProps) {
  const colors = useThemeColors();
  const color = colors[variant];
  const filled = appearance === "filled";
  const inactive = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled ? { backgroundColor: color } : { borderColor: color, borderWidth: 1.5 },
        !filled && pressed && { backgroundColor: tint(color) },
        pressed && { opacity: filled ? 0.85 : 0.7 },
        inactive && { opacity: 0.5 },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.textPrimary} />
      ) : (
        <Text style={[styles.label, { color: filled ? colors.onFilled : color }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    borderRadius: 12,
    paddingHorizontal: 20,
    alignItems: "center",
    justifyContent: "center",
  },
  label: { fontSize: 16, fontWeight: "600", letterSpacing: 0.3 },
});
