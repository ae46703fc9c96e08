import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import type { MemoryPlatform } from "../../platform/memory";
import type { SettingsData } from "../../state/settings";
import { SettingsScreen } from "./SettingsScreen";

const DEFAULTS: Partial<SettingsData> = {
  theme: "dark",
  cameraEnabled: true,
  locationMode: "off",
  locationPrecise: true,
  voiceEnabled: false,
  voicewakeEnabled: false,
  wakeWords: ["veltrane", "claude"],
  audioEnabled: true,
  audioRecordingEnabled: false,
  canvasEnabled: true,
  screenEnabled: false,
  execEnabled: false,
  nodeDisplayName: "",
  autoReconnect: true,
  keepAwake: true,
};

const SWITCH_ROWS = [
  ["settings-switch-camera", "Allow Camera", "Enable remote photo and video capture"],
  ["settings-switch-location-precise", "Precise Location", "Use GPS for high-accuracy location"],
  ["settings-switch-voice", "Talk Mode", "Enable voice conversation (placeholder)"],
  ["settings-switch-voicewake", "Voice Wake", "Listen for wake words to activate"],
  ["settings-switch-audio", "Playback", "Allow remote audio playback (TTS, sounds)"],
  ["settings-switch-audio-recording", "Recording", "Allow remote audio recording"],
  ["settings-switch-canvas", "Allow Canvas", "Enable agent-controlled WebView overlay"],
  ["settings-switch-screen", "Screen Capture", "Allow screen recording and snapshots (placeholder)"],
  ["settings-switch-exec", "Allow Shell Commands", "Enable remote command execution (system.run)"],
  ["settings-switch-keep-awake", "Keep Awake", "Prevent screen from turning off"],
  ["settings-switch-auto-reconnect", "Auto-reconnect", "Reconnect automatically after disconnection"],
] as const;

let node: Node;
let mem: MemoryPlatform;

// The store reads its stored record once, as the shell has it do at start; let that finish before any
// test changes a setting, which would otherwise start the read itself.
beforeEach(async () => {
  jest.useFakeTimers();
  node = startAppNode();
  mem = node.mem;
  await node.settings.load();
  node.settings.setState(DEFAULTS);
});

afterEach(() => {
  jest.useRealTimers();
});

const settings = () => node.settings.getState();
const wakeField = () => screen.getByTestId("settings-wake-words");

describe("SettingsScreen switches", () => {
  it.each([
    ["settings-switch-camera", "cameraEnabled"],
    ["settings-switch-audio", "audioEnabled"],
    ["settings-switch-audio-recording", "audioRecordingEnabled"],
    ["settings-switch-canvas", "canvasEnabled"],
    ["settings-switch-exec", "execEnabled"],
    ["settings-switch-voicewake", "voicewakeEnabled"],
    ["settings-switch-keep-awake", "keepAwake"],
    ["settings-switch-auto-reconnect", "autoReconnect"],
  ] as const)("%s flips %s and shows the new value", async (testID, field) => {
    await render(<SettingsScreen />);
    const before = settings()[field];
    expect(screen.getByTestId(testID).props.value).toBe(before);
    await fireEvent(screen.getByTestId(testID), "valueChange", !before);
    expect(settings()[field]).toBe(!before);
    expect(screen.getByTestId(testID).props.value).toBe(!before);
  });

  it.each([
    ["settings-switch-voice", "voiceEnabled", true],
    ["settings-switch-screen", "screenEnabled", false],
  ] as const)("%s is always disabled and shows the stored %s", async (testID, field, stored) => {
    node.settings.setState({ [field]: stored });
    await render(<SettingsScreen />);
    expect(screen.getByTestId(testID).props.disabled).toBe(true);
    expect(screen.getByTestId(testID).props.value).toBe(stored);
  });

  it("Precise Location is disabled while the mode is off, keeps its value, and works again in another mode", async () => {
    node.settings.setState({ locationPrecise: false });
    await render(<SettingsScreen />);
    const precise = () => screen.getByTestId("settings-switch-location-precise");
    expect(precise().props.disabled).toBe(true);
    expect(precise().props.value).toBe(false);
    await fireEvent.press(screen.getByTestId("settings-location-whileUsing"));
    expect(settings().locationMode).toBe("whileUsing");
    expect(precise().props.disabled).toBe(false);
    expect(precise().props.value).toBe(false);
    await fireEvent(precise(), "valueChange", true);
    expect(settings().locationPrecise).toBe(true);
  });

  it("the shell-command warning shows exactly while exec is on", async () => {
    await render(<SettingsScreen />);
    expect(screen.queryByTestId("settings-exec-warning")).toBeNull();
    await fireEvent(screen.getByTestId("settings-switch-exec"), "valueChange", true);
    expect(screen.getByTestId("settings-exec-warning")).toHaveTextContent(
      "Warning: Enabling shell commands allows the AI agent to run arbitrary commands on this device. Use with caution.",
    );
    await fireEvent(screen.getByTestId("settings-switch-exec"), "valueChange", false);
    expect(screen.queryByTestId("settings-exec-warning")).toBeNull();
  });

  // The e2e flows find a switch by its label as accessibility name; the order is the screen's layout.
  it("draws the switches in order, each named by its label, and shows every hint", async () => {
    await render(<SettingsScreen />);
    const rows = screen
      .getAllByTestId(/^settings-switch-/)
      .map((control) => [control.props.testID, control.props.accessibilityLabel]);
    expect(rows).toEqual(SWITCH_ROWS.map(([testID, label]) => [testID, label]));
    for (const [, label, hint] of SWITCH_ROWS) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(hint)).toBeTruthy();
    }
  });

  it("shows every section and label", async () => {
    await render(<SettingsScreen />);
    for (const text of [
      "THEME",
      "NODE IDENTITY",
      "CAMERA",
      "LOCATION",
      "VOICE",
      "VOICE WAKE",
      "AUDIO",
      "CANVAS",
      "SCREEN",
      "SHELL / EXEC",
      "GENERAL",
      "Node Name",
      "Name visible to operators. Leave empty for auto-detect.",
      "Allow Camera",
      "Location Mode",
      "Control when location access is allowed",
      "Talk Mode",
      "Wake Words",
      "Comma-separated list of trigger words",
      "Playback",
      "Recording",
      "Allow Canvas",
      "Screen Capture",
      "Allow Shell Commands",
      "Keep Awake",
      "Auto-reconnect",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe("SettingsScreen choices", () => {
  it.each([
    ["settings-theme-light", "light"],
    ["settings-theme-system", "system"],
    ["settings-theme-dark", "dark"],
  ] as const)("%s sets the theme %s and is shown selected", async (testID, theme) => {
    node.settings.setState({ theme: theme === "dark" ? "light" : "dark" });
    await render(<SettingsScreen />);
    await fireEvent.press(screen.getByTestId(testID));
    expect(settings().theme).toBe(theme);
    expect(screen.getByTestId(testID).props.accessibilityState).toMatchObject({ selected: true });
  });

  it.each([
    ["settings-location-off", "off"],
    ["settings-location-whileUsing", "whileUsing"],
    ["settings-location-always", "always"],
  ] as const)("%s sets the location mode %s", async (testID, mode) => {
    node.settings.setState({ locationMode: mode === "always" ? "off" : "always" });
    await render(<SettingsScreen />);
    await fireEvent.press(screen.getByTestId(testID));
    expect(settings().locationMode).toBe(mode);
  });

  it("the node name goes to the settings on every edit, untrimmed", async () => {
    await render(<SettingsScreen />);
    await fireEvent.changeText(screen.getByTestId("settings-node-name"), " Lab");
    expect(settings().nodeDisplayName).toBe(" Lab");
    await fireEvent.changeText(screen.getByTestId("settings-node-name"), " Lab phone ");
    expect(settings().nodeDisplayName).toBe(" Lab phone ");
    expect(screen.getByTestId("settings-node-name").props.value).toBe(" Lab phone ");
  });

  it.each([
    ["Kitchen Phone", "Pixel 9", "Kitchen Phone"],
    [null, "Pixel 9", "Pixel 9"],
    [null, null, "Android Node"],
    ["", "", "Android Node"],
  ])("name placeholder for device %p, model %p is %s", async (name, model, placeholder) => {
    mem.device.name = name;
    mem.device.model = model;
    await render(<SettingsScreen />);
    expect(screen.getByTestId("settings-node-name").props.placeholder).toBe(placeholder);
  });
});

describe("SettingsScreen wake words", () => {
  beforeEach(() => {
    node.settings.setState({ voicewakeEnabled: true });
  });

  it("starts from the stored words joined with commas", async () => {
    node.settings.setState({ wakeWords: ["Hey Node", "computer"] });
    await render(<SettingsScreen />);
    expect(wakeField().props.value).toBe("Hey Node, computer");
  });

  it.each([
    [" Hey Node ,computer,, JARVIS ", ["Hey Node", "computer", "JARVIS"]],
    [" , ,, ", []],
    ["", []],
  ])("an edit to %j is stored as %j when the field loses focus", async (text, words) => {
    await render(<SettingsScreen />);
    await fireEvent.changeText(wakeField(), text);
    expect(settings().wakeWords).toEqual(["veltrane", "claude"]);
    await fireEvent(wakeField(), "blur");
    expect(settings().wakeWords).toEqual(words);
    expect(wakeField().props.value).toBe(text);
  });

  it("an untouched field does not overwrite a list the gateway set meanwhile", async () => {
    await render(<SettingsScreen />);
    await act(() => settings().setWakeWords(["from-gateway"]));
    await fireEvent(wakeField(), "blur");
    expect(settings().wakeWords).toEqual(["from-gateway"]);
  });

  it("an untouched field does not split a stored word that holds a comma", async () => {
    node.settings.setState({ wakeWords: ["hello, world"] });
    await render(<SettingsScreen />);
    await fireEvent(wakeField(), "blur");
    expect(settings().wakeWords).toEqual(["hello, world"]);
  });

  it("after a commit, a later gateway change is kept unless the field is edited again", async () => {
    await render(<SettingsScreen />);
    await fireEvent.changeText(wakeField(), "one, two");
    await fireEvent(wakeField(), "blur");
    await act(() => settings().setWakeWords(["from-gateway"]));
    await fireEvent(wakeField(), "blur");
    expect(settings().wakeWords).toEqual(["from-gateway"]);
  });

  it("closing the screen with an edit still in the field commits it", async () => {
    await render(<SettingsScreen />);
    await fireEvent.changeText(wakeField(), "alpha, beta");
    await screen.unmount();
    expect(settings().wakeWords).toEqual(["alpha", "beta"]);
  });

  it("voice wake off: the field takes no input and the words stay", async () => {
    await render(<SettingsScreen />);
    await fireEvent(screen.getByTestId("settings-switch-voicewake"), "valueChange", false);
    expect(settings().voicewakeEnabled).toBe(false);
    expect(settings().wakeWords).toEqual(["veltrane", "claude"]);
    expect(wakeField().props.editable).toBe(false);
  });

  it("takes the stored words when they arrive after the first draw, if the field is untouched", async () => {
    node.settings.setState({ loaded: false });
    await render(<SettingsScreen />);
    expect(wakeField().props.value).toBe("veltrane, claude");
    await act(() => node.settings.setState({ wakeWords: ["stored"], loaded: true }));
    expect(wakeField().props.value).toBe("stored");
    await fireEvent(wakeField(), "blur");
    expect(settings().wakeWords).toEqual(["stored"]);
  });

  it("keeps an edit made before the stored words arrived", async () => {
    node.settings.setState({ loaded: false });
    await render(<SettingsScreen />);
    await fireEvent.changeText(wakeField(), "typed");
    await act(() => node.settings.setState({ wakeWords: ["stored"], loaded: true }));
    expect(wakeField().props.value).toBe("typed");
  });
});
