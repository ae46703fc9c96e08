// Shown while an operator has to approve this device. Leaves by itself once connected; "Cancel" stops the
// attempt and leaves. The hardware back button is blocked like the back swipe, so "Cancel" is the way out.
import { useFocusEffect, useRouter } from "../../shell/navigation";
import { useCallback, useEffect } from "react";
import { Animated, BackHandler, StyleSheet, Text, View } from "react-native";

import { blockTint, useThemeColors } from "../../shell/theme";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { ErrorBox } from "../../ui/ErrorBox";
import { NextAttempt } from "../../ui/NextAttempt";
import { Screen } from "../../ui/Screen";
import { MONO_FONT } from "../../ui/fonts";
import { retryTime, shownError } from "../../ui/retry";
import { useClock } from "../../ui/useClock";
import { pairingShortId, pairingView } from "./pairingView";
import { ringOpacity, usePulse } from "./usePulse";
import { appNode, useConnectionStore } from "../../shell/appNode";

const LEAVE_AFTER_CONNECTED_MS = 500;

export function PairingScreen() {
  const colors = useThemeColors();
  const router = useRouter();
  const status = useConnectionStore((s) => s.status);
  const deviceId = useConnectionStore((s) => s.deviceId);
  const error = useConnectionStore(shownError);
  const approveCommand = useConnectionStore((s) => s.approveCommand);
  // Redraws once a second while a next attempt is counted down.
  const now = useClock(useConnectionStore(retryTime) !== null);
  const pulse = usePulse();
  const view = pairingView(status, colors);
  const shortId = pairingShortId(deviceId);

  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace("/");
  }, [router]);

  useEffect(() => {
    if (status !== "connected") return;
    const timer = setTimeout(leave, LEAVE_AFTER_CONNECTED_MS);
    return () => clearTimeout(timer);
  }, [status, leave]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener("hardwareBackPress", () => true);
      return () => subscription.remove();
    }, []),
  );

  const handleCancel = (): void => {
    const node = appNode();
    node.logs.getState().addLog({
      direction: "OUT",
      type: "event",
      method: "pairing.cancel",
      details: "Pairing cancelled on this device",
    });
    node.client.disconnect();
    leave();
  };

  return (
    <Screen testID="pairing" contentStyle={styles.content}>
      <View style={styles.indicator}>
        <Animated.View
          style={[
            styles.ring,
            { backgroundColor: colors.warning, opacity: ringOpacity(pulse), transform: [{ scale: pulse }] },
          ]}
        />
        <View testID="pairing-dot" style={[styles.dot, { backgroundColor: view.dotColor }]} />
      </View>

      <View style={styles.headline}>
        <Text testID="pairing-status" style={[styles.title, { color: colors.textPrimary }]}>
          {view.title}
        </Text>
        {view.waiting ? (
          <Text style={[styles.lead, { color: colors.textSecondary }]}>
            The gateway is waiting for operator approval.
          </Text>
        ) : null}
      </View>

      {error ? <ErrorBox testID="pairing-error" message={error} align="center" /> : null}
      <NextAttempt testID="pairing-next-attempt" now={now} />

      <Card title="Device ID">
        <Text testID="pairing-short-id" style={[styles.shortId, { color: colors.textPrimary }]}>
          {shortId}
        </Text>
        {deviceId ? (
          <Text testID="pairing-full-id" selectable style={[styles.fullId, { color: colors.textSecondary }]}>
            {deviceId}
          </Text>
        ) : null}
      </Card>

      <Card title="How to Approve">
        {/* Only a gateway that said how it is run gets a command; others run in ways this app cannot know. */}
        {approveCommand ? (
          <>
            <Text style={[styles.body, { color: colors.textPrimary }]}>
              Approve this device on the gateway with:
            </Text>
            <Text
              testID="pairing-command"
              selectable
              style={[styles.command, { color: colors.accent, backgroundColor: blockTint(colors) }]}
            >
              {`${approveCommand} ${shortId}`}
            </Text>
          </>
        ) : (
          <Text testID="pairing-ask-operator" style={[styles.body, { color: colors.textPrimary }]}>
            Ask the gateway&apos;s operator to approve the device ID above.
          </Text>
        )}
        <Text style={[styles.note, { color: colors.textSecondary }]}>
          The pairing request expires after 5 minutes.
        </Text>
      </Card>

      <Button
        testID="pairing-cancel"
        label="Cancel"
        variant="error"
        appearance="outline"
        style={styles.cancel}
        onPress={handleCancel}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 36, gap: 20 },
  indicator: { alignSelf: "center", width: 80, height: 80, alignItems: "center", justifyContent: "center" },
  ring: { position: "absolute", width: 80, height: 80, borderRadius: 40 },
  dot: { width: 40, height: 40, borderRadius: 20 },
  headline: { alignItems: "center", gap: 8 },
  title: { fontSize: 24, fontWeight: "700", textAlign: "center" },
  lead: { fontSize: 15, textAlign: "center", lineHeight: 21 },
  shortId: { fontFamily: MONO_FONT, fontSize: 20, fontWeight: "600" },
  fullId: { fontFamily: MONO_FONT, fontSize: 11, marginTop: 8, lineHeight: 16 },
  body: { fontSize: 14, lineHeight: 20 },
  command: {
    fontFamily: MONO_FONT,
    fontSize: 13,
    lineHeight: 20,
    marginTop: 12,
    padding: 12,
    borderRadius: 10,
    overflow: "hidden",
  },
  note: { fontSize: 12, fontStyle: "italic", marginTop: 12 },
  cancel: { marginTop: 4 },
});
