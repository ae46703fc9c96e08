import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { useThemeColors } from "../shell/theme";
import { MONO_FONT } from "./fonts";

export interface InfoRowProps {
  label: string;
  /** Text is drawn on one line, cut at the end; any other node is drawn as given. */
  value: ReactNode;
  /** Draws a text value in the fixed-width face. */
  mono?: boolean;
  /** Colour of a text value; `textPrimary` when not given. */
  valueColor?: string;
  /** Leaves out the separator line below the row (for the last row of a card). */
  last?: boolean;
  /** testID of the value text, for tests and end-to-end checks. */
  valueTestID?: string;
}

/** A label on the left (`textSecondary`) and its value on the right, with a `border` separator below. */
export function InfoRow({ label, value, mono, valueColor, last, valueTestID }: InfoRowProps) {
  const colors = useThemeColors();
  return (
    <View
      style={[
        styles.row,
        !last && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
      ]}
    >
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
      {typeof value === "string" || typeof value === "number" ? (
        <Text
          testID={valueTestID}
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[
            styles.value,
            { color: valueColor ?? colors.textPrimary },
            mono && { fontFamily: MONO_FONT },
          ]}
        >
          {value}
        </Text>
      ) : (
        value
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 11,
    gap: 16,
  },
  label: { fontSize: 14 },
  value: { flexShrink: 1, fontSize: 14, fontWeight: "500", textAlign: "right" },
});
