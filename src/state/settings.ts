// The user settings: held in memory for every reader and saved as one JSON record in the key-value storage.
import { createStore } from "zustand/vanilla";

import { errorText } from "../lib/errorText";
import { SETTINGS_STORAGE_KEY } from "../lib/storageKeys";
import type { KeyValueStore } from "../platform";
import { damagedRecordKey } from "../platform/damagedRecordKey";
import { reportDamagedRecord } from "./damagedRecords";
import type { LogsStore } from "./logs";
import { subscribeWithSelector, type SelectableStore } from "./selectable";

export type ThemeMode = "dark" | "light" | "system";
export type LocationMode = "off" | "whileUsing" | "always";

/** The sixteen persisted fields. */
export interface SettingsData {
  theme: ThemeMode;
  cameraEnabled: boolean;
  locationMode: LocationMode;
  locationPrecise: boolean;
  voiceEnabled: boolean;
  voicewakeEnabled: boolean;
  wakeWords: string[];
  audioEnabled: boolean;
  audioRecordingEnabled: boolean;
  canvasEnabled: boolean;
  screenEnabled: boolean;
  execEnabled: boolean;
  execApprovals: string[];
  /** Empty means readers use the phone's own name. */
  nodeDisplayName: string;
  autoReconnect: boolean;
  keepAwake: boolean;
}

export interface SettingsState extends SettingsData {
  /** True once the stored record has been read or has failed to read; never persisted. */
  loaded: boolean;
  setTheme(theme: ThemeMode): void;
  setNodeDisplayName(name: string): void;
  toggleCamera(): void;
  setLocationMode(mode: LocationMode): void;
  toggleLocationPrecise(): void;
  toggleVoice(): void;
  toggleVoicewake(): void;
  setWakeWords(words: readonly string[]): void;
  toggleAudio(): void;
  toggleAudioRecording(): void;
  toggleCanvas(): void;
  toggleScreen(): void;
  toggleExec(): void;
  setExecApprovals(approvals: readonly string[]): void;
  toggleAutoReconnect(): void;
  toggleKeepAwake(): void;
}

type Field = keyof SettingsData;
/** The fields that hold a switch. */
export type SwitchField = { [K in Field]: SettingsData[K] extends boolean ? K : never }[Field];

const THEME_MODES: readonly ThemeMode[] = ["dark", "light", "system"];
const LOCATION_MODES: readonly LocationMode[] = ["off", "whileUsing", "always"];

function defaultSettings(): SettingsData {
  return {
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
    execApprovals: [],
    nodeDisplayName: "",
    autoReconnect: true,
    keepAwake: true,
  };
}

type Check<T> = (value: unknown) => value is T;

const isBoolean: Check<boolean> = (value): value is boolean => typeof value === "boolean";
const isText: Check<string> = (value): value is string => typeof value === "string";
const isTextList: Check<string[]> = (value): value is string[] => Array.isArray(value) && value.every(isText);
function isOneOf<T extends string>(values: readonly T[]): Check<T> {
  return (value): value is T => typeof value === "string" && (values as readonly string[]).includes(value);
}

// What a stored value must look like to be taken; its keys, in this order, are the fields of the saved record.
const FIELD_CHECKS: { [K in Field]: Check<SettingsData[K]> } = {
  theme: isOneOf(THEME_MODES),
  cameraEnabled: isBoolean,
  locationMode: isOneOf(LOCATION_MODES),
  locationPrecise: isBoolean,
  voiceEnabled: isBoolean,
  voicewakeEnabled: isBoolean,
  wakeWords: isTextList,
  audioEnabled: isBoolean,
  audioRecordingEnabled: isBoolean,
  canvasEnabled: isBoolean,
  screenEnabled: isBoolean,
  execEnabled: isBoolean,
  execApprovals: isTextList,
  nodeDisplayName: isText,
  autoReconnect: isBoolean,
  keepAwake: isBoolean,
};

const FIELDS = Object.keys(FIELD_CHECKS) as Field[];

/** Whether the name is one of the persisted fields. */
export function isSettingsField(name: string): name is keyof SettingsData {
  return Object.prototype.hasOwnProperty.call(FIELD_CHECKS, name);
}

/** Whether the value is one the field may hold, by the same rule that reads the stored record. */
export function isValidSetting<K extends keyof SettingsData>(
  field: K,
  value: unknown,
): value is SettingsData[K] {
  return FIELD_CHECKS[field](value);
}

/** Copies the field when the record holds a valid value for it; false when it holds an invalid one. */
function takeField<K extends Field>(
  record: Record<string, unknown>,
  field: K,
  into: Partial<SettingsData>,
): boolean {
  if (!Object.prototype.hasOwnProperty.call(record, field)) return true;
  const value = record[field];
  if (!FIELD_CHECKS[field](value)) return false;
  into[field] = value;
  return true;
}

type ParsedRecord =
  /** The valid fields, and the fields whose stored value was of the wrong type. */
  | { fields: Partial<SettingsData>; ignored: Field[] }
  /** No record of fields at all, and why. */
  | { damage: string };

function parseStoredRecord(text: string): ParsedRecord {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return { damage: "it is not JSON" };
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    return { damage: "it is not a record of fields" };
  }
  const fields: Partial<SettingsData> = {};
  const ignored = FIELDS.filter((field) => !takeField(record as Record<string, unknown>, field, fields));
  return { fields, ignored };
}

/** One node's settings: the store, and the one read of the stored record. */
export interface SettingsStore extends SelectableStore<SettingsState> {
  /**
   * Reads the stored record once; later calls give the same promise. It always resolves, also when the
   * read fails (the defaults then stay), and `loaded` is true from then on.
   */
  load(): Promise<void>;
}

/** The settings kept in the key-value storage; damage to the stored record is reported in the log. */
export function createSettingsStore(keyValue: KeyValueStore, logs: LogsStore): SettingsStore {
  /**
   * Moves a damaged record off its key to a damaged-record key of its own and tells the user, who would
   * otherwise find switches they turned off back on without a word. The defaults stay in force either way.
   */
  async function keepDamagedRecord(text: string, damage: string): Promise<void> {
    const asideKey = damagedRecordKey(SETTINGS_STORAGE_KEY, new Date());
    const what = `The stored settings are damaged (${damage}), so the settings are back at their defaults.`;
    try {
      await keyValue.setItem(asideKey, text);
    } catch (error) {
      const why = errorText(error);
      reportDamagedRecord(
        logs,
        "[Settings]",
        "settings",
        `${what} The damaged record could not be kept aside (${why}); the next change of a setting replaces it.`,
      );
      return;
    }
    try {
      // Off its own key, so the next start does not report it again.
      await keyValue.removeItem(SETTINGS_STORAGE_KEY);
    } catch {
      // Still safe: the copy is kept, and the next save replaces the damaged text.
    }
    reportDamagedRecord(
      logs,
      "[Settings]",
      "settings",
      `${what} The damaged record is kept under "${asideKey}".`,
    );
  }

  // Loading and saving. Nothing is written until the stored record has been read, so an early change can
  // never put defaults over the user's stored settings; fields changed before then win over the stored ones.
  let loadStarted: Promise<void> | null = null;
  let recordRead = false;
  const changedBeforeRead = new Set<Field>();

  // One write at a time, always of the newest record: changes made while a write is under way are
  // folded into one follow-up write, so an older record can never land after a newer one.
  let writing = false;
  let unsavedText: string | null = null;

  async function writeUnsaved(): Promise<void> {
    writing = true;
    while (unsavedText !== null) {
      const text = unsavedText;
      unsavedText = null;
      try {
        await keyValue.setItem(SETTINGS_STORAGE_KEY, text);
      } catch (error) {
        console.error(`[Settings] Could not save the settings: ${errorText(error)}`);
      }
    }
    writing = false;
  }

  function save(state: SettingsState): void {
    unsavedText = JSON.stringify(Object.fromEntries(FIELDS.map((field) => [field, state[field]])));
    if (!writing) void writeUnsaved();
  }

  /** The valid fields of the stored record; anything unreadable is left out so that it keeps its value in memory. */
  async function readStoredRecord(): Promise<Partial<SettingsData>> {
    let text: string | null;
    try {
      text = await keyValue.getItem(SETTINGS_STORAGE_KEY);
    } catch (error) {
      console.warn(`[Settings] Could not read the stored settings: ${errorText(error)}`);
      return {};
    }
    if (text === null) return {};
    const parsed = parseStoredRecord(text);
    if ("damage" in parsed) {
      await keepDamagedRecord(text, parsed.damage);
      return {};
    }
    if (parsed.ignored.length > 0) {
      console.warn(
        `[Settings] Stored values of the wrong type were ignored; these keep their defaults: ${parsed.ignored.join(", ")}`,
      );
    }
    return parsed.fields;
  }

  function applyStoredRecord(stored: Partial<SettingsData>): void {
    for (const field of changedBeforeRead) delete stored[field];
    recordRead = true;
    store.setState({ ...stored, loaded: true });
    if (changedBeforeRead.size > 0) {
      changedBeforeRead.clear();
      save(store.getState());
    }
  }

  function load(): Promise<void> {
    loadStarted ??= readStoredRecord().then(applyStoredRecord);
    return loadStarted;
  }

  const store = createStore<SettingsState>()(
    subscribeWithSelector((set, get) => {
      const change = (fields: Partial<SettingsData>): void => {
        set(fields);
        if (recordRead) {
          save(get());
          return;
        }
        for (const field of Object.keys(fields) as Field[]) changedBeforeRead.add(field);
        // A change must reach storage even if no one has asked for the stored record yet.
        void load();
      };
      const toggle = (field: SwitchField) => () => change({ [field]: !get()[field] });

      return {
        ...defaultSettings(),
        loaded: false,
        setTheme: (theme) => change({ theme }),
        setNodeDisplayName: (nodeDisplayName) => change({ nodeDisplayName }),
        toggleCamera: toggle("cameraEnabled"),
        setLocationMode: (locationMode) => change({ locationMode }),
        toggleLocationPrecise: toggle("locationPrecise"),
        toggleVoice: toggle("voiceEnabled"),
        toggleVoicewake: toggle("voicewakeEnabled"),
        // Copies, so a caller that later changes its own array does not change the settings behind the store.
        setWakeWords: (words) => change({ wakeWords: [...words] }),
        toggleAudio: toggle("audioEnabled"),
        toggleAudioRecording: toggle("audioRecordingEnabled"),
        toggleCanvas: toggle("canvasEnabled"),
        toggleScreen: toggle("screenEnabled"),
        toggleExec: toggle("execEnabled"),
        setExecApprovals: (approvals) => change({ execApprovals: [...approvals] }),
        toggleAutoReconnect: toggle("autoReconnect"),
        toggleKeepAwake: toggle("keepAwake"),
      };
    }),
  );
  return Object.assign(store, { load });
}
