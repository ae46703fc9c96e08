import { StyleSheet, Text, View } from "react-native";

import { appNode, useConnectionStore } from "../shell/appNode";
import { useThemeColors } from "../shell/theme";
import { Button } from "./Button";
import { ErrorBox } from "./ErrorBox";
import { nextAttemptText, retryTime, shownRefusal } from "./retry";

export interface NextAttemptProps {
  /** The caller's clock, so the count goes down with its once-a-second redraw. */
  now: number;
  /** The countdown's; the other parts add `-refusal` and `-retry` to it. */
  testID: string;
}

/**
 * Below a status card's error: the gateway's refusal of the last connect (its code and message), and the
 * countdown to the next automatic attempt with "Retry now", which starts that attempt at once. Nothing is
 * drawn while there is neither.
 */
export function NextAttempt({ now, testID }: NextAttemptProps) {
  const colors = useThemeColors();
  const at = useConnectionStore(retryTime);
  const refusal = useConnectionStore(shownRefusal);
  if (at === null && refusal === null) return null;
  return (
    <View style={styles.block}>
      {refusal ? (
        <View testID={`${testID}-refusal`} style={styles.refusal}>
          <ErrorBox message={`Refused by the gateway: ${refusal.code}\n${refusal.message}`} />
        </View>
      ) : null}
      {at !== null ? (
        <View style={styles.row}>
          <Text testID={testID} style={[styles.line, { color: colors.textSecondary }]}>
            {nextAttemptText(at, now)}
          </Text>
          <Button
            testID={`${testID}-retry`}
            label="Retry now"
            appearance="outline"
            style={styles.retry}
            onPress={() => void appNode().client.connect()}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 10, gap: 8 },
  refusal: { alignSelf: "stretch" },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  line: { fontSize: 13, flexShrink: 1 },
  retry: { minHeight: 40, paddingHorizontal: 14 },
});
