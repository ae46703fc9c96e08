import { StyleSheet, Text, type TextStyle } from "react-native";

import { FIXED_COLORS, useThemeColors } from "../shell/theme";

export interface ErrorBoxProps {
  message: string;
  align?: TextStyle["textAlign"];
  testID?: string;
}

/** An error text in the `error` colour on a faint red box. */
export function ErrorBox({ message, align = "left", testID }: ErrorBoxProps) {
  const colors = useThemeColors();
  return (
    <Text
      testID={testID}
      style={[styles.box, { color: colors.error, backgroundColor: FIXED_COLORS.errorTint, textAlign: align }]}
    >
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 13,
    lineHeight: 18,
    overflow: "hidden",
  },
});
