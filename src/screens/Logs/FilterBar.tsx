import { Pressable, StyleSheet, Text, View } from "react-native";

import type { LogFilter } from "../../state/logs";
import { useThemeColors } from "../../shell/theme";
import { READABLE_COLUMN } from "../../ui/column";
import { MONO_FONT } from "../../ui/fonts";
import { FILTER_CHIPS } from "./format";

export interface FilterBarProps {
  filter: LogFilter;
  onSelect(filter: LogFilter): void;
  /** How many entries pass the filter. */
  count: number;
}

/** The filter chips, and the number of entries that pass at the right end of the list's column. */
export function FilterBar({ filter, onSelect, count }: FilterBarProps) {
  const colors = useThemeColors();
  return (
    <View style={[styles.bar, { backgroundColor: colors.card, borderBottomColor: colors.border }]}>
      <View testID="logs-filters" style={[READABLE_COLUMN, styles.row]}>
        {FILTER_CHIPS.map(({ label, value }) => {
          const selected = value === filter;
          return (
            <Pressable
              key={value}
              testID={`logs-filter-${value}`}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              onPress={() => onSelect(value)}
              style={({ pressed }) => [
                styles.chip,
                selected
                  ? { backgroundColor: colors.accent, borderColor: colors.accent }
                  : { backgroundColor: colors.inputBg, borderColor: colors.border },
                pressed && styles.pressed,
              ]}
            >
              <Text
                style={[
                  styles.chipLabel,
                  selected
                    ? [styles.selectedLabel, { color: colors.onFilled }]
                    : { color: colors.textSecondary },
                ]}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
        <Text testID="logs-count" style={[styles.count, { color: colors.textSecondary }]}>
          {count}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, borderWidth: 1 },
  pressed: { opacity: 0.7 },
  chipLabel: { fontSize: 13 },
  selectedLabel: { fontWeight: "600" },
  count: { marginLeft: "auto", fontFamily: MONO_FONT, fontSize: 12 },
});
