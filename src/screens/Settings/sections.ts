import type { ComponentType } from "react";

import type { SettingsData, SettingsState, SwitchField } from "../../state/settings";
import {
  ExecWarning,
  LocationModePicker,
  NodeNameField,
  ThemePicker,
  WakeWordsField,
  type FieldProps,
} from "./SettingFields";

/** The store's actions that take nothing: its toggles. */
type ToggleAction = {
  [K in keyof SettingsState]: SettingsState[K] extends () => void ? K : never;
}[keyof SettingsState];

/** An on/off setting, drawn as a toggle row; its label is also the switch's accessibility name. */
interface SwitchRow {
  /** What the tests and the e2e flows find the switch by. */
  testID: string;
  label: string;
  description: string;
  /** The value the switch shows. */
  field: SwitchField;
  /** The store action a touch calls. */
  toggle: ToggleAction;
  /** While true the switch shows its value but takes no touch. */
  disabled?: (settings: SettingsData) => boolean;
}

/** A row that is not a switch (a picker, a text field, a notice), drawn by its own component. */
type FieldRow = ComponentType<FieldProps>;

interface Section {
  title: string;
  rows: readonly (SwitchRow | FieldRow)[];
}

// For the features that are not built yet: the switch shows the stored value and nothing more.
const always = () => true;

/** The settings screen, card by card from the top. */
export const SECTIONS: readonly Section[] = [
  { title: "Theme", rows: [ThemePicker] },
  { title: "Node Identity", rows: [NodeNameField] },
  {
    title: "Camera",
    rows: [
      {
        testID: "settings-switch-camera",
        label: "Allow Camera",
        description: "Enable remote photo and video capture",
        field: "cameraEnabled",
        toggle: "toggleCamera",
      },
    ],
  },
  {
    title: "Location",
    rows: [
      LocationModePicker,
      {
        testID: "settings-switch-location-precise",
        label: "Precise Location",
        description: "Use GPS for high-accuracy location",
        field: "locationPrecise",
        toggle: "toggleLocationPrecise",
        disabled: (settings) => settings.locationMode === "off",
      },
    ],
  },
  {
    title: "Voice",
    rows: [
      {
        testID: "settings-switch-voice",
        label: "Talk Mode",
        description: "Enable voice conversation (placeholder)",
        field: "voiceEnabled",
        toggle: "toggleVoice",
        disabled: always,
      },
    ],
  },
  {
    title: "Voice Wake",
    rows: [
      {
        testID: "settings-switch-voicewake",
        label: "Voice Wake",
        description: "Listen for wake words to activate",
        field: "voicewakeEnabled",
        toggle: "toggleVoicewake",
      },
      WakeWordsField,
    ],
  },
  {
    title: "Audio",
    rows: [
      {
        testID: "settings-switch-audio",
        label: "Playback",
        description: "Allow remote audio playback (TTS, sounds)",
        field: "audioEnabled",
        toggle: "toggleAudio",
      },
      {
        testID: "settings-switch-audio-recording",
        label: "Recording",
        description: "Allow remote audio recording",
        field: "audioRecordingEnabled",
        toggle: "toggleAudioRecording",
      },
    ],
  },
  {
    title: "Canvas",
    rows: [
      {
        testID: "settings-switch-canvas",
        label: "Allow Canvas",
        description: "Enable agent-controlled WebView overlay",
        field: "canvasEnabled",
        toggle: "toggleCanvas",
      },
    ],
  },
  {
    title: "Screen",
    rows: [
      {
        testID: "settings-switch-screen",
        label: "Screen Capture",
        description: "Allow screen recording and snapshots (placeholder)",
        field: "screenEnabled",
        toggle: "toggleScreen",
        disabled: always,
      },
    ],
  },
  {
    title: "Shell / Exec",
    rows: [
      {
        testID: "settings-switch-exec",
        label: "Allow Shell Commands",
        description: "Enable remote command execution (system.run)",
        field: "execEnabled",
        toggle: "toggleExec",
      },
      ExecWarning,
    ],
  },
  {
    title: "General",
    rows: [
      {
        testID: "settings-switch-keep-awake",
        label: "Keep Awake",
        description: "Prevent screen from turning off",
        field: "keepAwake",
        toggle: "toggleKeepAwake",
      },
      {
        testID: "settings-switch-auto-reconnect",
        label: "Auto-reconnect",
        description: "Reconnect automatically after disconnection",
        field: "autoReconnect",
        toggle: "toggleAutoReconnect",
      },
    ],
  },
];
