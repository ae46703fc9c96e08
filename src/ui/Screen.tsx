import type { ReactNode } from "react";
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from "react-native";

import { useThemeColors } from "../shell/theme";
import { READABLE_COLUMN } from "./column";

export interface ScreenProps {
  children: ReactNode;
  /** Extra style for the scrolling content, e.g. centring for a single-column screen. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A screen's scroll container on the `bg` colour, with the common padding and spacing between cards, its
 * content in the readable column.
 */
export function Screen({ children, contentStyle, testID }: ScreenProps) {
  const colors = useThemeColors();
  return (
    <ScrollView
      testID={testID}
      style={[styles.root, { backgroundColor: colors.bg }]}
      contentContainerStyle={[READABLE_COLUMN, styles.content, contentStyle]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, gap: 16 },
});
