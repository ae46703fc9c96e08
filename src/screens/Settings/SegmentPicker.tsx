import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";

import { useThemeColors } from "../../shell/theme";

export interface Segment<T extends string> {
  label: string;
  value: T;
}

export interface SegmentPickerProps<T extends string> {
  segments: readonly Segment<T>[];
  selected: T;
  onSelect(value: T): void;
  /** Each segment gets the testID `{prefix}-{value}`. */
  testIDPrefix?: string;
  style?: StyleProp<ViewStyle>;
}

/** A row of equal segments on one `inputBg` strip; the selected one is filled with `accent`. */
export function SegmentPicker<T extends string>({
  segments,
  selected,
  onSelect,
  testIDPrefix,
  style,
}: SegmentPickerProps<T>) {
  const colors = useThemeColors();
  return (
    <View style={[styles.strip, { backgroundColor: colors.inputBg, borderColor: colors.border }, style]}>
      {segments.map(({ label, value }) => {
        const isSelected = value === selected;
        return (
          <Pressable
            key={value}
            testID={testIDPrefix ? `${testIDPrefix}-${value}` : undefined}
            accessibilityRole="button"
            accessibilityState={{ selected: isSelected }}
            onPress={() => onSelect(value)}
            style={({ pressed }) => [
              styles.segment,
              isSelected && { backgroundColor: colors.accent },
              pressed && !isSelected && styles.pressed,
            ]}
          >
            <Text
              style={[
                styles.label,
                isSelected
                  ? [styles.selectedLabel, { color: colors.onFilled }]
                  : { color: colors.textSecondary },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: "row", borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 3 },
  segment: { flex: 1, alignItems: "center", justifyContent: "center", paddingVertical: 9, borderRadius: 9 },
  pressed: { opacity: 0.6 },
  label: { fontSize: 14 },
  selectedLabel: { fontWeight: "600" },
});
