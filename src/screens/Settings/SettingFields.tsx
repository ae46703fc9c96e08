import { StyleSheet, Text } from "react-native";

import { fallbackNodeName } from "../../gateway/handshake";
import type { LocationMode, SettingsState, ThemeMode } from "../../state/settings";
import { useShownDevice } from "../../shell/deviceText";
import { FIXED_COLORS, useThemeColors } from "../../shell/theme";
import { TextField } from "../../ui/TextField";
import { SegmentPicker, type Segment } from "./SegmentPicker";
import { SettingRow } from "./SettingRow";
import { useWakeWordField } from "./useWakeWordField";

/** What a settings row that is not a switch is drawn from: the settings as the screen read them. */
export interface FieldProps {
  settings: SettingsState;
}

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

export function ThemePicker({ settings }: FieldProps) {
  return (
    <SegmentPicker
      segments={THEMES}
      selected={settings.theme}
      onSelect={settings.setTheme}
      testIDPrefix="settings-theme"
    />
  );
}

export function NodeNameField({ settings }: FieldProps) {
  const placeholder = fallbackNodeName(useShownDevice());
  return (
    <>
      <SettingRow label="Node Name" description="Name visible to operators. Leave empty for auto-detect." />
      <TextField
        testID="settings-node-name"
        accessibilityLabel="Node Name"
        style={styles.below}
        value={settings.nodeDisplayName}
        onChangeText={settings.setNodeDisplayName}
        placeholder={placeholder}
      />
    </>
  );
}

export function LocationModePicker({ settings }: FieldProps) {
  return (
    <>
      <SettingRow label="Location Mode" description="Control when location access is allowed" />
      <SegmentPicker
        segments={LOCATION_MODES}
        selected={settings.locationMode}
        onSelect={settings.setLocationMode}
        testIDPrefix="settings-location"
        style={styles.picker}
      />
    </>
  );
}

export function WakeWordsField({ settings }: FieldProps) {
  const wakeWords = useWakeWordField();
  return (
    <>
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
    </>
  );
}

export function ExecWarning({ settings }: FieldProps) {
  const colors = useThemeColors();
  if (!settings.execEnabled) return null;
  return (
    <Text
      testID="settings-exec-warning"
      style={[styles.warning, { color: colors.warning, backgroundColor: FIXED_COLORS.warningTint }]}
    >
      Warning: Enabling shell commands allows the AI agent to run arbitrary commands on this device. Use with
      caution.
    </Text>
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
