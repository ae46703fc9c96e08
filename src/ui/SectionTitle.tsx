import { StyleSheet, Text } from "react-native";

import { useThemeColors } from "../shell/theme";

/** A card or section title: shown in capital letters in the `accent` colour. */
export function SectionTitle({ title }: { title: string }) {
  const colors = useThemeColors();
  return <Text style={[styles.title, { color: colors.accent }]}>{title.toUpperCase()}</Text>;
}

const styles = StyleSheet.create({
  title: { fontSize: 12, fontWeight: "700", letterSpacing: 1.2, marginBottom: 12 },
});
