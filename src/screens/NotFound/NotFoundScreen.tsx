// Any address the app has no screen for: say so, and offer the way to the dashboard.
import { useRouter } from "../../shell/navigation";
import { StyleSheet, Text } from "react-native";

import { useThemeColors } from "../../shell/theme";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { Screen } from "../../ui/Screen";

export function NotFoundScreen() {
  const colors = useThemeColors();
  const router = useRouter();
  return (
    <Screen testID="not-found">
      {/* The same text for every address: the page is drawn ahead of time, before the address is known. */}
      <Card title="No such screen">
        <Text style={[styles.body, { color: colors.textPrimary }]}>
          This app has no screen at this address.
        </Text>
      </Card>
      <Button testID="not-found-home" label="Go to the dashboard" onPress={() => router.replace("/")} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 14, lineHeight: 20 },
});
