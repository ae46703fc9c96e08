import { StyleSheet, Text, View } from "react-native";

export interface StatusBadgeProps {
  /** The status label, drawn beside the dot. */
  label: string;
  /** Colour of both the dot and the label, usually from `statusColor`. */
  color: string;
  testID?: string;
}

/** A filled circular dot and a status label beside it, both in the status colour. */
export function StatusBadge({ label, color, testID }: StatusBadgeProps) {
  return (
    <View style={styles.row}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text testID={testID} style={[styles.label, { color }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  label: { fontSize: 18, fontWeight: "600" },
});
