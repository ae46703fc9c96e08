import { StyleSheet, Text } from "react-native";

import { useThemeColors } from "../shell/theme";
import { nextAttemptText } from "./retry";

export interface NextAttemptProps {
  /** From `retryTime`; nothing is drawn while it is null. */
  at: number | null;
  /** The caller's clock, so the count goes down with its once-a-second redraw. */
  now: number;
  testID?: string;
}

/** The countdown to the next automatic attempt, below a status card's error. */
export function NextAttempt({ at, now, testID }: NextAttemptProps) {
  const colors = useThemeColors();
  if (at === null) return null;
  return (
    <Text testID={testID} style={[styles.line, { color: colors.textSecondary }]}>
      {nextAttemptText(at, now)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, marginTop: 10 },
});
