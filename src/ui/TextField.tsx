import { StyleSheet, TextInput, type TextInputProps } from "react-native";

import { useThemeColors } from "../shell/theme";
import { MONO_FONT } from "./fonts";

export interface TextFieldProps extends TextInputProps {
  /** Draws the text in the fixed-width face (URLs, tokens). */
  mono?: boolean;
}

/**
 * A themed single-line text field: `inputBg` fill, `border` outline, `textPrimary` text and a
 * `textSecondary` placeholder. Automatic capitalisation and autocorrection are off unless asked for.
 */
export function TextField({ mono, style, editable = true, ...props }: TextFieldProps) {
  const colors = useThemeColors();
  return (
    <TextInput
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={colors.textSecondary}
      editable={editable}
      aria-disabled={!editable}
      {...props}
      style={[
        styles.field,
        { backgroundColor: colors.inputBg, borderColor: colors.border, color: colors.textPrimary },
        mono && { fontFamily: MONO_FONT },
        !editable && styles.readOnly,
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
  },
  readOnly: { opacity: 0.6 },
});
