import type { ReactNode } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { useThemeColors } from "../shell/theme";
import { SectionTitle } from "./SectionTitle";

export interface CardProps {
  /** Optional title drawn with `SectionTitle` above the content. */
  title?: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded `card`-coloured panel with a hairline `border` outline. */
export function Card({ title, children, style, testID }: CardProps) {
  const colors = useThemeColors();
  return (
    <View
      testID={testID}
      style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }, style]}
    >
      {title ? <SectionTitle title={title} /> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 16 },
});
