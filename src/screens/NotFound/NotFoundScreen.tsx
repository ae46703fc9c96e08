// Any address the app has no screen for: say so, and offer the way to the dashboard.
import { usePathname, useRouter } from "expo-router";
import { StyleSheet, Text } from "react-native";

import { useThemeColors } from "../../shell/theme";
import { Button, Card, MONO_FONT, Screen } from "../../ui";

export function NotFoundScreen() {
  const colors = useThemeColors();
  const router = useRouter();
  const pathname = usePathname();
  return (
    <Screen testID="not-found">
      <Card title="No such screen">
        <Text style={[styles.body, { color: colors.textPrimary }]}>This app has no screen at</Text>
        <Text testID="not-found-path" selectable style={[styles.path, { color: colors.accent }]}>
          {pathname}
        </Text>
      </Card>
      <Button testID="not-found-home" label="Go to the dashboard" onPress={() => router.replace("/")} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 14, lineHeight: 20 },
  path: { fontFamily: MONO_FONT, fontSize: 13, marginTop: 8 },
});
