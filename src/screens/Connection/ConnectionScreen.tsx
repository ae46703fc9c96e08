import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { DEFAULT_GATEWAY_URL } from "../../config";
import { shortDeviceId } from "../../identity/shortDeviceId";
import { useThemeColors } from "../../shell/theme";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { ErrorBox } from "../../ui/ErrorBox";
import { InfoRow } from "../../ui/InfoRow";
import { NextAttempt } from "../../ui/NextAttempt";
import { Screen } from "../../ui/Screen";
import { StatusBadge } from "../../ui/StatusBadge";
import { retryTime, shownError } from "../../ui/retry";
import { statusColor } from "../../ui/status";
import { useClock } from "../../ui/useClock";
import { TextField } from "../../ui/TextField";
import { useEditableText } from "../../ui/useEditableText";
import { formatConnectedDuration, isActiveStatus, statusLabel } from "./format";
import { checkGatewayUrl, isUnencryptedOutsideOwnNetwork, UNENCRYPTED_WARNING } from "../../lib/gatewayUrl";
import { useTokenLoading } from "./useTokenLoading";
import { useUrlPrefill } from "./useUrlPrefill";
import { offeredHost, useLinkOffer } from "./useLinkOffer";
import type { GatewayLink } from "../../lib/connectLink";
import { dismissLinkOffer } from "../../shell/link/linkOffer";
import { QrScanner } from "../../shell/QrScanner";
import { useQrScan } from "./useQrScan";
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
  const offer = useLinkOffer(url, token);
  const scan = useQrScan();
  // Redraws once a second while there is a time to count: the connection's, or the next attempt's.
  const now = useClock(connected || retryAt !== null);

  const changeUrl = (text: string) => {
    url.setText(text);
    setUrlMessage(null);
  };

  const connect = async (urlText: string, tokenText: string) => {
    const trimmedUrl = urlText.trim();
    if (!trimmedUrl || connecting.current) return;
    const check = checkGatewayUrl(trimmedUrl);
    if (!check.ok) {
      setUrlMessage(check.message);
      return;
    }
    connecting.current = true;
    setBusy(true);
    dismissLinkOffer();
    try {
      await appNode().connect(trimmedUrl, tokenText.trim());
    } catch (failure) {
      console.error("[Connection] Connect failed:", failure);
    } finally {
      connecting.current = false;
      setBusy(false);
    }
  };

  // The offered gateway, exactly as the card shows it, replaces the current connection if any: the press
  // is the user's choice of it.
  const connectOffered = (link: GatewayLink) => {
    if (active) appNode().client.disconnect();
    url.setText(link.url);
    token.setText(link.token);
    void connect(link.url, link.token);
  };

  const color = statusColor(status, colors);
  const duration = connected && connectedAt ? formatConnectedDuration(connectedAt, now) : "";
  const shortId = deviceId ? shortDeviceId(deviceId) : null;
  const labelStyle = [styles.fieldLabel, { color: colors.textSecondary }];

  return (
    <Screen testID="connection-screen">
      {offer ? (
        <Card title="Connect to this gateway?">
          <Text testID="connection-offer" style={[styles.offer, { color: colors.textPrimary }]}>
            Connect to {offer.url} ?
          </Text>
          <Text style={[styles.offerHost, { color: colors.textSecondary }]}>
            Host:{" "}
            <Text style={{ color: colors.textPrimary, fontWeight: "700" }}>{offeredHost(offer.url)}</Text>
          </Text>
          <Text style={[styles.offerHint, { color: colors.textSecondary }]}>
            From a link or a QR code. Connect only if you trust this gateway.
          </Text>
          <View style={styles.offerButtons}>
            <Button testID="connection-offer-connect" label="Connect" onPress={() => connectOffered(offer)} />
            <Button
              testID="connection-offer-dismiss"
              label="Not now"
              appearance="outline"
              onPress={dismissLinkOffer}
            />
          </View>
        </Card>
      ) : null}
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
        <Button
          testID="connection-scan"
          label={scan.open ? "Stop scanning" : "Scan QR code"}
          appearance="outline"
          style={styles.scan}
          onPress={scan.toggle}
        />
        {scan.open ? <QrScanner onCode={scan.onCode} /> : null}
        {scan.message ? (
          <Text
            testID="connection-scan-message"
            style={[styles.scanMessage, { color: colors.textSecondary }]}
          >
            {scan.message}
          </Text>
        ) : null}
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
        onPress={active ? () => appNode().client.disconnect() : () => void connect(url.text, token.text)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  duration: { marginTop: 8, fontSize: 14 },
  offer: { fontSize: 16, fontWeight: "600" },
  offerHost: { marginTop: 6, fontSize: 15 },
  offerHint: { marginTop: 6, fontSize: 13 },
  offerButtons: { flexDirection: "row", gap: 10, marginTop: 12 },
  errorBox: { marginTop: 12 },
  warning: { marginTop: 12, fontSize: 13, lineHeight: 18, borderWidth: 1, borderRadius: 10, padding: 10 },
  fieldLabel: { fontSize: 12, fontWeight: "600", letterSpacing: 1, marginBottom: 8 },
  secondLabel: { marginTop: 18 },
  tokenRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  tokenField: { flex: 1 },
  toggle: { minHeight: 48, minWidth: 78, paddingHorizontal: 14 },
  scan: { marginTop: 18 },
  scanMessage: { marginTop: 8, fontSize: 14 },
});
