import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { DEFAULT_GATEWAY_URL } from "../../config";
import { shortDeviceId } from "../../identity/shortDeviceId";
import { useThemeColors } from "../../shell/theme";
import {
  Button,
  Card,
  ErrorBox,
  InfoRow,
  NextAttempt,
  retryTime,
  Screen,
  shownError,
  StatusBadge,
  statusColor,
  useClock,
} from "../../ui";
import { TextField } from "../../ui/TextField";
import { useEditableText } from "../../ui/useEditableText";
import { formatConnectedDuration, isActiveStatus, statusLabel } from "./format";
import { checkGatewayUrl, isUnencryptedOutsideOwnNetwork, UNENCRYPTED_WARNING } from "../../lib/gatewayUrl";
import { useTokenLoading } from "./useTokenLoading";
import { useUrlPrefill } from "./useUrlPrefill";
import { appNode, useConnectionStore } from "../../shell/appNode";

export function ConnectionScreen() {
  const colors = useThemeColors();
  const status = useConnectionStore((state) => state.status);
  const deviceId = useConnectionStore((state) => state.deviceId);
  const deviceToken = useConnectionStore((state) => state.deviceToken);
  const connectedAt = useConnectionStore((state) => state.connectedAt);
  const error = useConnectionStore(shownError);
  const retryAt = useConnectionStore(retryTime);

  const url = useEditableText(() => useConnectionStore.getState().gatewayUrl);
  const token = useEditableText(() => useConnectionStore.getState().gatewayToken);
  const [tokenShown, setTokenShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const connecting = useRef(false);
  const [urlMessage, setUrlMessage] = useState<string | null>(null);

  const connected = status === "connected";
  const active = isActiveStatus(status);
  useTokenLoading(token);
  useUrlPrefill(url);
  // Redraws once a second while there is a time to count: the connection's, or the next attempt's.
  const now = useClock(connected || retryAt !== null);

  const changeUrl = (text: string) => {
    url.setText(text);
    setUrlMessage(null);
  };

  const connect = async () => {
    const trimmedUrl = url.text.trim();
    if (!trimmedUrl || connecting.current) return;
    const check = checkGatewayUrl(trimmedUrl);
    if (!check.ok) {
      setUrlMessage(check.message);
      return;
    }
    connecting.current = true;
    setBusy(true);
    try {
      await appNode().connect(trimmedUrl, token.text.trim());
    } catch (failure) {
      console.error("[Connection] Connect failed:", failure);
    } finally {
      connecting.current = false;
      setBusy(false);
    }
  };

  const color = statusColor(status, colors);
  const duration = connected && connectedAt ? formatConnectedDuration(connectedAt, now) : "";
  const shortId = deviceId ? shortDeviceId(deviceId) : null;
  const labelStyle = [styles.fieldLabel, { color: colors.textSecondary }];

  return (
    <Screen testID="connection-screen">
      <Card>
        <StatusBadge label={statusLabel(status)} color={color} testID="connection-status" />
        {duration ? (
          <Text testID="connection-duration" style={[styles.duration, { color: colors.textSecondary }]}>
            Connected for {duration}
          </Text>
        ) : null}
        {error ? (
          <View style={styles.errorBox}>
            <ErrorBox message={error} testID="connection-error" />
          </View>
        ) : null}
        <NextAttempt testID="connection-next-attempt" now={now} />
      </Card>

      <Card>
        <Text style={labelStyle}>GATEWAY URL</Text>
        <TextField
          testID="connection-url-input"
          accessibilityLabel="Gateway URL"
          value={url.text}
          onChangeText={changeUrl}
          placeholder={DEFAULT_GATEWAY_URL}
          keyboardType="url"
          selectTextOnFocus
          editable={!active}
          mono
        />
        {urlMessage ? (
          <View style={styles.errorBox}>
            <ErrorBox message={urlMessage} testID="connection-url-error" />
          </View>
        ) : null}
        {isUnencryptedOutsideOwnNetwork(url.text) ? (
          <Text
            testID="connection-url-warning"
            accessibilityRole="alert"
            style={[styles.warning, { color: colors.warning, borderColor: colors.warning }]}
          >
            {UNENCRYPTED_WARNING}
          </Text>
        ) : null}

        <Text style={[labelStyle, styles.secondLabel]}>GATEWAY TOKEN</Text>
        <View style={styles.tokenRow}>
          <TextField
            testID="connection-token-input"
            accessibilityLabel="Gateway token"
            style={styles.tokenField}
            value={token.text}
            onChangeText={token.setText}
            placeholder="Enter gateway token"
            secureTextEntry={!tokenShown}
            selectTextOnFocus
            editable={!active}
            mono
          />
          <Button
            testID="connection-token-toggle"
            label={tokenShown ? "Hide" : "Show"}
            appearance="outline"
            style={styles.toggle}
            onPress={() => setTokenShown((shown) => !shown)}
          />
        </View>
      </Card>

      <Card title="Device Identity">
        <InfoRow
          label="Device ID"
          value={shortId ?? "Not generated yet"}
          mono={shortId !== null}
          valueColor={shortId ? undefined : colors.textSecondary}
          valueTestID="connection-device-id"
        />
        <InfoRow
          label="Device Token"
          value={deviceToken ? "Paired" : "Not paired"}
          valueColor={deviceToken ? colors.success : colors.textSecondary}
          valueTestID="connection-device-token"
          last
        />
      </Card>

      <Button
        testID={active ? "connection-disconnect" : "connection-connect"}
        label={active ? "Disconnect" : "Connect"}
        variant={active ? "error" : "accent"}
        busy={busy}
        onPress={active ? () => appNode().client.disconnect() : () => void connect()}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  duration: { marginTop: 8, fontSize: 14 },
  errorBox: { marginTop: 12 },
  warning: { marginTop: 12, fontSize: 13, lineHeight: 18, borderWidth: 1, borderRadius: 10, padding: 10 },
  fieldLabel: { fontSize: 12, fontWeight: "600", letterSpacing: 1, marginBottom: 8 },
  secondLabel: { marginTop: 18 },
  tokenRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  tokenField: { flex: 1 },
  toggle: { minHeight: 48, minWidth: 78, paddingHorizontal: 14 },
});
