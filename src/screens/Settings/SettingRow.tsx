import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { useThemeColors } from "../../shell/theme";

export interface SettingRowProps {
  label: string;
  description?: string;
  /** Drawn at half opacity with the label in `textSecondary`. */
  disabled?: boolean;
  /** The control at the right end; rows without one head the control drawn below them. */
  children?: ReactNode;
}

export function SettingRow({ label, description, disabled = false, children }: SettingRowProps) {
  const colors = useThemeColors();
  return (
    <View style={[styles.row, disabled && styles.disabled]} aria-disabled={disabled}>
      <View style={styles.texts}>
        <Text style={[styles.label, { color: disabled ? colors.textSecondary : colors.textPrimary }]}>
          {label}
        </Text>
        {description ? (
          <Text style={[styles.description, { color: colors.textSecondary }]}>{description}</Text>
        ) : null}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 16, paddingVertical: 8 },
  disabled: { opacity: 0.5 },
  texts: { flex: 1, gap: 3 },
  label: { fontSize: 15, fontWeight: "500" },
  description: { fontSize: 13, lineHeight: 18 },
});
