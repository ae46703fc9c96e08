// `--set field=value`: any persisted settings field, set through the store's own actions so the change is
// saved in the state directory exactly as a change made on the settings screen would be.
import {
  isSettingsField,
  isValidSetting,
  type SettingsData,
  type SettingsState,
  type SettingsStore,
} from "../../src/state/settings";

type Field = keyof SettingsData;

/** One checked `--set`: the value already has the field's type. */
export type SettingAssignment = {
  [K in Field]: { field: K; value: SettingsData[K] };
}[Field];

type BooleanField = { [K in Field]: SettingsData[K] extends boolean ? K : never }[Field];
type ToggleAction = {
  [K in keyof SettingsState]: SettingsState[K] extends () => void ? K : never;
}[keyof SettingsState];

/** What each field takes, for the error text; a new field without an entry here fails to compile. */
const EXPECTED: Record<Field, string> = {
  theme: '"dark", "light" or "system"',
  cameraEnabled: "true or false",
  locationMode: '"off", "whileUsing" or "always"',
  locationPrecise: "true or false",
  voiceEnabled: "true or false",
  voicewakeEnabled: "true or false",
  wakeWords: 'a JSON list of texts, such as ["hey node"]',
  audioEnabled: "true or false",
  audioRecordingEnabled: "true or false",
  canvasEnabled: "true or false",
  screenEnabled: "true or false",
  execEnabled: "true or false",
  execApprovals: 'a JSON list of texts, such as ["ls"]',
  nodeDisplayName: "a text",
  autoReconnect: "true or false",
  keepAwake: "true or false",
};

export const SETTINGS_FIELD_NAMES = Object.keys(EXPECTED) as Field[];

export class SettingError extends Error {}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function assignment<K extends Field>(field: K, value: SettingsData[K]): SettingAssignment {
  return { field, value } as SettingAssignment;
}

/**
 * Reads "field=value". The value is taken as JSON when it parses to something the field can hold, else as
 * the plain text, so `nodeDisplayName=2024` names the node "2024" while `execEnabled=yes` is refused.
 */
export function parseSetting(text: string): SettingAssignment {
  const equals = text.indexOf("=");
  if (equals <= 0) throw new SettingError(`--set takes field=value, got "${text}"`);
  const field = text.slice(0, equals).trim();
  const raw = text.slice(equals + 1);
  if (!isSettingsField(field)) {
    throw new SettingError(
      `--set: unknown settings field "${field}"; known fields: ${SETTINGS_FIELD_NAMES.join(", ")}`,
    );
  }
  const json = parseJson(raw);
  if (json.ok && isValidSetting(field, json.value)) return assignment(field, json.value);
  if (isValidSetting(field, raw)) return assignment(field, raw);
  throw new SettingError(`--set ${field}: expected ${EXPECTED[field]}, got ${raw === "" ? "nothing" : raw}`);
}

function flip(field: BooleanField, action: ToggleAction) {
  return (state: SettingsState, value: boolean): void => {
    if (state[field] !== value) state[action]();
  };
}

/** How each field is set through the store's actions. */
const APPLY: { [K in Field]: (state: SettingsState, value: SettingsData[K]) => void } = {
  theme: (state, value) => state.setTheme(value),
  cameraEnabled: flip("cameraEnabled", "toggleCamera"),
  locationMode: (state, value) => state.setLocationMode(value),
  locationPrecise: flip("locationPrecise", "toggleLocationPrecise"),
  voiceEnabled: flip("voiceEnabled", "toggleVoice"),
  voicewakeEnabled: flip("voicewakeEnabled", "toggleVoicewake"),
  wakeWords: (state, value) => state.setWakeWords(value),
  audioEnabled: flip("audioEnabled", "toggleAudio"),
  audioRecordingEnabled: flip("audioRecordingEnabled", "toggleAudioRecording"),
  canvasEnabled: flip("canvasEnabled", "toggleCanvas"),
  screenEnabled: flip("screenEnabled", "toggleScreen"),
  execEnabled: flip("execEnabled", "toggleExec"),
  execApprovals: (state, value) => state.setExecApprovals(value),
  nodeDisplayName: (state, value) => state.setNodeDisplayName(value),
  autoReconnect: flip("autoReconnect", "toggleAutoReconnect"),
  keepAwake: flip("keepAwake", "toggleKeepAwake"),
};

function applyOne<K extends Field>(settings: SettingsStore, field: K, value: SettingsData[K]): void {
  APPLY[field](settings.getState(), value);
}

/** Sets the fields in order (a later `--set` of a field wins). Call once the stored settings are read. */
export function applySettings(settings: SettingsStore, assignments: readonly SettingAssignment[]): void {
  for (const { field, value } of assignments) applyOne(settings, field, value);
}
