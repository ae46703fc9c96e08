// The home screen: connection status, the node's identity, the runtime counters and the way to the
// other screens. It only reads state.
import { useRouter } from "../../shell/navigation";
import { useMemo } from "react";
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { nodeName } from "../../gateway/handshake";
import { redactUrl } from "../../gateway/redact";
import { shortDeviceId } from "../../identity/shortDeviceId";
import { useShownDevice } from "../../shell/deviceText";
import { useThemeColors } from "../../shell/theme";
import { Card } from "../../ui/Card";
import { ErrorBox } from "../../ui/ErrorBox";
import { InfoRow } from "../../ui/InfoRow";
import { NextAttempt } from "../../ui/NextAttempt";
import { Screen } from "../../ui/Screen";
import { StatusBadge } from "../../ui/StatusBadge";
import { MONO_FONT } from "../../ui/fonts";
import { shownError } from "../../ui/retry";
import { statusColor } from "../../ui/status";
import { useClock } from "../../ui/useClock";
import {
  capabilityCount,
  connectedSinceText,
  dashboardStatusLabel,
  formatRelativeTime,
  nodeKindLabel,
  truncateId,
} from "./format";
import { useConnectionStore, useSettingsStore } from "../../shell/appNode";

const NAV_ITEMS = [
  { glyph: "<>", label: "Connection", path: "/connection", testID: "nav-connection" },
  { glyph: "{ }", label: "Settings", path: "/settings", testID: "nav-settings" },
  { glyph: "[ ]", label: "Logs", path: "/logs", testID: "nav-logs" },
] as const;

export function Dashboard() {
  const colors = useThemeColors();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const status = useConnectionStore((s) => s.status);
  const gatewayUrl = useConnectionStore((s) => s.gatewayUrl);
  const deviceId = useConnectionStore((s) => s.deviceId);
  const lastHeartbeat = useConnectionStore((s) => s.lastHeartbeat);
  const commandsExecuted = useConnectionStore((s) => s.commandsExecuted);
  const connectedAt = useConnectionStore((s) => s.connectedAt);
  const error = useConnectionStore(shownError);
  const pairingRequested = useConnectionStore((s) => s.pairingRequestedAt !== null);
  const waitingForOperator = status === "waiting_approval" || (status === "connecting" && pairingRequested);
  const settings = useSettingsStore();
  // Advances once a second while the screen is open, so the relative times move on.
  const now = useClock();

  const device = useShownDevice();
  const version = device.appVersion() || "?.?.?";
  const { nodeDisplayName } = settings;
  const name = useMemo(() => nodeName(nodeDisplayName, device), [nodeDisplayName, device]);
  const capabilities = capabilityCount(settings);
  const color = statusColor(status, colors);

  return (
    <Screen testID="dashboard" contentStyle={{ paddingTop: insets.top + 28 }}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.textPrimary }]}>Veltrane Node</Text>
        <Text testID="dashboard-version" style={[styles.version, { color: colors.accent }]}>
          v{version}
        </Text>
        <Text testID="dashboard-kind" style={[styles.subtitle, { color: colors.textSecondary }]}>
          {nodeKindLabel(Platform.OS)}
        </Text>
      </View>

      <Card>
        <StatusBadge
          testID="dashboard-status"
          label={dashboardStatusLabel(status, pairingRequested)}
          color={color}
        />
        {status === "connected" && connectedAt ? (
          <Text testID="dashboard-since" style={[styles.since, { color: colors.textSecondary }]}>
            {connectedSinceText(connectedAt, now)}
          </Text>
        ) : null}
        {error ? (
          <View style={styles.errorGap}>
            <ErrorBox testID="dashboard-error" message={error} />
          </View>
        ) : null}
        <NextAttempt testID="dashboard-next-attempt" now={now} />
        {waitingForOperator && deviceId ? (
          <Text testID="dashboard-pairing-hint" style={[styles.hint, { color: colors.textSecondary }]}>
            The operator sees this device as{" "}
            <Text style={{ fontFamily: MONO_FONT, color: colors.textPrimary }}>
              {shortDeviceId(deviceId)}
            </Text>
          </Text>
        ) : null}
      </Card>

      <Card title="Device Info">
        <InfoRow label="Node Name" value={name} valueTestID="dashboard-node-name" />
        {/* A URL can carry credentials (user part, query): shown masked, as in the log. */}
        <InfoRow label="Gateway" value={redactUrl(gatewayUrl)} valueTestID="dashboard-gateway" />
        <InfoRow label="Device ID" value={truncateId(deviceId)} mono valueTestID="dashboard-device-id" />
        <InfoRow
          label="Capabilities"
          value={`${capabilities} active`}
          valueTestID="dashboard-capabilities"
          last
        />
      </Card>

      <Card title="Runtime">
        <View style={styles.runtime}>
          <View style={styles.stat}>
            <Text testID="dashboard-commands" style={[styles.statValue, { color: colors.textPrimary }]}>
              {commandsExecuted}
            </Text>
            <Text style={[styles.statLabel, { color: colors.textSecondary }]}>Commands</Text>
          </View>
          <View style={[styles.divider, { backgroundColor: colors.border }]} />
          <View style={styles.stat}>
            <Text
              testID="dashboard-last-heartbeat"
              numberOfLines={1}
              style={[styles.statValue, { color: colors.textPrimary }]}
            >
              {formatRelativeTime(lastHeartbeat, now)}
            </Text>
            <Text style={[styles.statLabel, { color: colors.textSecondary }]}>Last Heartbeat</Text>
          </View>
        </View>
      </Card>

      <View style={styles.nav}>
        {NAV_ITEMS.map((item) => (
          <Pressable
            key={item.path}
            testID={item.testID}
            accessibilityRole="button"
            accessibilityLabel={item.label}
            onPress={() => router.push(item.path)}
            style={({ pressed }) => [
              styles.navButton,
              { backgroundColor: colors.card, borderColor: colors.border },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.navGlyph, { color: colors.accent }]}>{item.glyph}</Text>
            <Text style={[styles.navLabel, { color: colors.textPrimary }]}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: "center", paddingBottom: 8, gap: 4 },
  title: { fontSize: 30, fontWeight: "700", letterSpacing: 0.3 },
  version: { fontSize: 14, fontWeight: "600", fontFamily: MONO_FONT },
  subtitle: { fontSize: 14 },
  since: { fontSize: 13, marginTop: 8, marginLeft: 22 },
  errorGap: { marginTop: 12 },
  hint: { fontSize: 13, marginTop: 10, lineHeight: 18 },
  runtime: { flexDirection: "row", alignItems: "stretch" },
  stat: { flex: 1, alignItems: "center", paddingVertical: 6, gap: 4 },
  statValue: { fontSize: 26, fontWeight: "700" },
  statLabel: { fontSize: 12, letterSpacing: 0.4 },
  divider: { width: StyleSheet.hairlineWidth },
  nav: { flexDirection: "row", gap: 12 },
  navButton: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 18,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    gap: 8,
  },
  pressed: { opacity: 0.6 },
  navGlyph: { fontSize: 20, fontWeight: "700", fontFamily: MONO_FONT },
  navLabel: { fontSize: 13, fontWeight: "600" },
});
