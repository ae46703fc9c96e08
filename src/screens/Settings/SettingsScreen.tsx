import { StyleSheet, Text } from "react-native";

import { useSettingsStore, type LocationMode, type ThemeMode } from "../../state/settings";
import { fallbackNodeName } from "../../gateway/handshake";
import { useShownDevice } from "../../shell/deviceText";
import { FIXED_COLORS, useThemeColors } from "../../shell/theme";
import { Card, Screen } from "../../ui";
import { TextField } from "../../ui/TextField";
import { SegmentPicker, type Segment } from "./SegmentPicker";
import { SettingRow } from "./SettingRow";
import { ToggleRow } from "./ToggleRow";
import { useWakeWordField } from "./useWakeWordField";

const THEMES: readonly Segment<ThemeMode>[] = [
  { label: "Dark", value: "dark" },
  { label: "Light", value: "light" },
  { label: "System", value: "system" },
];

const LOCATION_MODES: readonly Segment<LocationMode>[] = [
  { label: "Off", value: "off" },
  { label: "While Using", value: "whileUsing" },
  { label: "Always", value: "always" },
];

export function SettingsScreen() {
  const colors = useThemeColors();
  const settings = useSettingsStore();
  const placeholder = fallbackNodeName(useShownDevice());
  const wakeWords = useWakeWordField();

  return (
    <Screen testID="settings-screen">
      <Card title="Theme">
        <SegmentPicker
          segments={THEMES}
          selected={settings.theme}
          onSelect={settings.setTheme}
          testIDPrefix="settings-theme"
        />
      </Card>

      <Card title="Node Identity">
        <SettingRow label="Node Name" description="Name visible to operators. Leave empty for auto-detect." />
        <TextField
          testID="settings-node-name"
          accessibilityLabel="Node Name"
          style={styles.below}
          value={settings.nodeDisplayName}
          onChangeText={settings.setNodeDisplayName}
          placeholder={placeholder}
        />
      </Card>

      <Card title="Camera">
        <ToggleRow
          testID="settings-switch-camera"
          label="Allow Camera"
          description="Enable remote photo and video capture"
          value={settings.cameraEnabled}
          onToggle={settings.toggleCamera}
        />
      </Card>

      <Card title="Location">
        <SettingRow label="Location Mode" description="Control when location access is allowed" />
        <SegmentPicker
          segments={LOCATION_MODES}
          selected={settings.locationMode}
          onSelect={settings.setLocationMode}
          testIDPrefix="settings-location"
          style={styles.picker}
        />
        <ToggleRow
          testID="settings-switch-location-precise"
          label="Precise Location"
          description="Use GPS for high-accuracy location"
          value={settings.locationPrecise}
          onToggle={settings.toggleLocationPrecise}
          disabled={settings.locationMode === "off"}
        />
      </Card>

      <Card title="Voice">
        <ToggleRow
          testID="settings-switch-voice"
          label="Talk Mode"
          description="Enable voice conversation (placeholder)"
          value={settings.voiceEnabled}
          onToggle={settings.toggleVoice}
          disabled
        />
      </Card>

      <Card title="Voice Wake">
        <ToggleRow
          testID="settings-switch-voicewake"
          label="Voice Wake"
          description="Listen for wake words to activate"
          value={settings.voicewakeEnabled}
          onToggle={settings.toggleVoicewake}
        />
        <SettingRow
          label="Wake Words"
          description="Comma-separated list of trigger words"
          disabled={!settings.voicewakeEnabled}
        />
        <TextField
          testID="settings-wake-words"
          accessibilityLabel="Wake Words"
          style={[styles.below, !settings.voicewakeEnabled && styles.dimmed]}
          value={wakeWords.text}
          onChangeText={wakeWords.setText}
          onBlur={wakeWords.commit}
          placeholder="veltrane, claude"
          editable={settings.voicewakeEnabled}
        />
      </Card>

      <Card title="Audio">
        <ToggleRow
          testID="settings-switch-audio"
          label="Playback"
          description="Allow remote audio playback (TTS, sounds)"
          value={settings.audioEnabled}
          onToggle={settings.toggleAudio}
        />
        <ToggleRow
          testID="settings-switch-audio-recording"
          label="Recording"
          description="Allow remote audio recording"
          value={settings.audioRecordingEnabled}
          onToggle={settings.toggleAudioRecording}
        />
      </Card>

      <Card title="Canvas">
        <ToggleRow
          testID="settings-switch-canvas"
          label="Allow Canvas"
          description="Enable agent-controlled WebView overlay"
          value={settings.canvasEnabled}
          onToggle={settings.toggleCanvas}
        />
      </Card>

      <Card title="Screen">
        <ToggleRow
          testID="settings-switch-screen"
          label="Screen Capture"
          description="Allow screen recording and snapshots (placeholder)"
          value={settings.screenEnabled}
          onToggle={settings.toggleScreen}
          disabled
        />
      </Card>

      <Card title="Shell / Exec">
        <ToggleRow
          testID="settings-switch-exec"
          label="Allow Shell Commands"
          description="Enable remote command execution (system.run)"
          value={settings.execEnabled}
          onToggle={settings.toggleExec}
        />
        {settings.execEnabled ? (
          <Text
            testID="settings-exec-warning"
            style={[styles.warning, { color: colors.warning, backgroundColor: FIXED_COLORS.warningTint }]}
          >
            Warning: Enabling shell commands allows the AI agent to run arbitrary commands on this device. Use
            with caution.
          </Text>
        ) : null}
      </Card>

      <Card title="General">
        <ToggleRow
          testID="settings-switch-keep-awake"
          label="Keep Awake"
          description="Prevent screen from turning off"
          value={settings.keepAwake}
          onToggle={settings.toggleKeepAwake}
        />
        <ToggleRow
          testID="settings-switch-auto-reconnect"
          label="Auto-reconnect"
          description="Reconnect automatically after disconnection"
          value={settings.autoReconnect}
          onToggle={settings.toggleAutoReconnect}
        />
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  below: { marginTop: 4 },
  picker: { marginTop: 4, marginBottom: 8 },
  dimmed: { opacity: 0.5 },
  warning: {
    marginTop: 10,
    padding: 12,
    borderRadius: 10,
    fontSize: 13,
    lineHeight: 18,
    overflow: "hidden",
  },
});
