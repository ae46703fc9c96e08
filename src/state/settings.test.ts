import { createNode } from "../node/createNode";
import type { MemoryPlatform } from "../platform/memory";
import { createMemoryPlatform } from "../platform/memory";
import { createLogsStore, type LogsStore } from "./logs";
import { createSettingsStore, type SettingsData, type SettingsState, type SettingsStore } from "./settings";

interface App {
  store: SettingsStore;
  /** The activity log of the same start. */
  logs: LogsStore;
}

/** A fresh start of the app on the given device: new stores, the device's storage kept. */
function start(mem: MemoryPlatform): App {
  const logs = createLogsStore();
  return { store: createSettingsStore(mem.keyValue, logs), logs };
}

const KEY = "veltrane-settings";

const DEFAULTS: SettingsData = {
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
const FIELDS = Object.keys(DEFAULTS).sort();

/** Lets every pending promise of the memory storage settle. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function dataOf(state: SettingsState): Record<string, unknown> {
  return Object.fromEntries(Object.keys(DEFAULTS).map((f) => [f, state[f as keyof SettingsData]]));
}

function storedRecord(mem: MemoryPlatform): Record<string, unknown> {
  const text = mem.keyValue.entries.get(KEY);
  if (text === undefined) throw new Error("nothing stored");
  return JSON.parse(text) as Record<string, unknown>;
}

const writes = (mem: MemoryPlatform): number => mem.keyValue.faults.calls.filter((c) => c === "set").length;

let mem: MemoryPlatform;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  mem = createMemoryPlatform();
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
  error = jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("first start", () => {
  it("every field has its default and nothing is written", async () => {
    const app = start(mem);
    expect(dataOf(app.store.getState())).toEqual(DEFAULTS);
    expect(app.store.getState().loaded).toBe(false);
    await app.store.load();
    expect(dataOf(app.store.getState())).toEqual(DEFAULTS);
    expect(app.store.getState().loaded).toBe(true);
    expect(mem.keyValue.faults.calls).toEqual(["get"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("making a node touches no storage: the settings are read when loaded or first changed", () => {
    jest.spyOn(console, "info").mockImplementation(() => undefined);
    createNode({ platform: mem.platform });
    expect(mem.keyValue.faults.calls).toEqual([]);
  });

  it("load reads once and gives the same promise to every caller", async () => {
    const app = start(mem);
    const first = app.store.load();
    expect(app.store.load()).toBe(first);
    await first;
    expect(app.store.load()).toBe(first);
    expect(mem.keyValue.faults.calls).toEqual(["get"]);
  });
});

describe("actions", () => {
  type SwitchCase = [keyof SettingsState, keyof SettingsData];
  it.each<SwitchCase>([
    ["toggleCamera", "cameraEnabled"],
    ["toggleLocationPrecise", "locationPrecise"],
    ["toggleVoice", "voiceEnabled"],
    ["toggleVoicewake", "voicewakeEnabled"],
    ["toggleAudio", "audioEnabled"],
    ["toggleAudioRecording", "audioRecordingEnabled"],
    ["toggleCanvas", "canvasEnabled"],
    ["toggleScreen", "screenEnabled"],
    ["toggleExec", "execEnabled"],
    ["toggleAutoReconnect", "autoReconnect"],
    ["toggleKeepAwake", "keepAwake"],
  ])("%s flips %s only, and two flips come back, each saved", async (action, field) => {
    const app = start(mem);
    await app.store.load();
    const flip = app.store.getState()[action] as () => void;

    flip();
    expect(dataOf(app.store.getState())).toEqual({ ...DEFAULTS, [field]: !DEFAULTS[field] });
    await settle();
    expect(storedRecord(mem)[field]).toBe(!DEFAULTS[field]);

    flip();
    expect(app.store.getState()[field]).toBe(DEFAULTS[field]);
    await settle();
    expect(storedRecord(mem)[field]).toBe(DEFAULTS[field]);
    expect(writes(mem)).toBe(2);
  });

  type SetCase = [string, (s: SettingsState) => void, Partial<SettingsData>];
  it.each<SetCase>([
    ["setTheme", (s) => s.setTheme("system"), { theme: "system" }],
    ["setNodeDisplayName", (s) => s.setNodeDisplayName("Lab phone"), { nodeDisplayName: "Lab phone" }],
    ["setLocationMode", (s) => s.setLocationMode("always"), { locationMode: "always" }],
    ["setWakeWords", (s) => s.setWakeWords(["hey", "you"]), { wakeWords: ["hey", "you"] }],
    ["setWakeWords to empty", (s) => s.setWakeWords([]), { wakeWords: [] }],
    ["setExecApprovals", (s) => s.setExecApprovals(["ls", "pwd"]), { execApprovals: ["ls", "pwd"] }],
  ])("%s replaces its field and saves it", async (_name, act, expected) => {
    const app = start(mem);
    await app.store.load();
    act(app.store.getState());
    expect(dataOf(app.store.getState())).toEqual({ ...DEFAULTS, ...expected });
    await settle();
    expect(storedRecord(mem)).toEqual({ ...DEFAULTS, ...expected });
  });

  it("setExecApprovals replaces the whole list without merging", async () => {
    const app = start(mem);
    await app.store.load();
    app.store.getState().setExecApprovals(["a", "b"]);
    app.store.getState().setExecApprovals(["c"]);
    expect(app.store.getState().execApprovals).toEqual(["c"]);
  });

  it("keeps copies of the lists, not the caller's arrays", async () => {
    const app = start(mem);
    await app.store.load();
    const words = ["one"];
    const approvals = ["ls"];
    app.store.getState().setWakeWords(words);
    app.store.getState().setExecApprovals(approvals);
    words.push("two");
    approvals.length = 0;
    expect(app.store.getState().wakeWords).toEqual(["one"]);
    expect(app.store.getState().execApprovals).toEqual(["ls"]);
  });

  it("a toggle through an old snapshot flips the live value", async () => {
    const app = start(mem);
    await app.store.load();
    const old = app.store.getState();
    old.toggleExec();
    old.toggleExec();
    old.toggleExec();
    expect(app.store.getState().execEnabled).toBe(true);
    expect(old.execEnabled).toBe(false);
  });
});

describe("restart", () => {
  it("all sixteen fields come back as last changed, and only they are stored", async () => {
    const first = start(mem);
    await first.store.load();
    const s = first.store.getState();
    s.setTheme("light");
    s.setNodeDisplayName("Kitchen");
    s.setLocationMode("whileUsing");
    s.setWakeWords([]);
    s.setExecApprovals(["uptime"]);
    for (const flip of [
      s.toggleCamera,
      s.toggleLocationPrecise,
      s.toggleVoice,
      s.toggleVoicewake,
      s.toggleAudio,
      s.toggleAudioRecording,
      s.toggleCanvas,
      s.toggleScreen,
      s.toggleExec,
      s.toggleAutoReconnect,
      s.toggleKeepAwake,
    ]) {
      flip();
    }
    const lastChanged = dataOf(first.store.getState());
    await settle();
    expect(Object.keys(storedRecord(mem)).sort()).toEqual(FIELDS);

    const second = start(mem);
    expect(dataOf(second.store.getState())).toEqual(DEFAULTS);
    await second.store.load();
    expect(dataOf(second.store.getState())).toEqual(lastChanged);
    expect(second.store.getState().wakeWords).toEqual([]);
  });

  it("tells subscribers of the fields that the stored record changes", async () => {
    mem.keyValue.entries.set(KEY, JSON.stringify({ ...DEFAULTS, theme: "light" }));
    const app = start(mem);
    const themes: string[] = [];
    const cameras: boolean[] = [];
    app.store.subscribe(
      (st) => st.theme,
      (t) => themes.push(t),
    );
    app.store.subscribe(
      (st) => st.cameraEnabled,
      (c) => cameras.push(c),
    );
    await app.store.load();
    expect(themes).toEqual(["light"]);
    expect(cameras).toEqual([]);
  });
});

describe("reading a stored record defensively", () => {
  type ReadCase = [string, string, Partial<SettingsData>, string[]];
  it.each<ReadCase>([
    ["a record that lacks fields", JSON.stringify({ theme: "system" }), { theme: "system" }, []],
    [
      "fields of the wrong type or an unknown value",
      JSON.stringify({
        theme: "blue",
        locationMode: "sometimes",
        cameraEnabled: "false",
        wakeWords: ["ok", 3],
        execApprovals: "ls",
        nodeDisplayName: 7,
        keepAwake: null,
        audioEnabled: false,
      }),
      { audioEnabled: false },
      [
        "theme",
        "cameraEnabled",
        "locationMode",
        "wakeWords",
        "execApprovals",
        "nodeDisplayName",
        "keepAwake",
      ],
    ],
    [
      "unknown members",
      JSON.stringify({ nodeDisplayName: "Den", loaded: false, extra: 1, setTheme: "x" }),
      { nodeDisplayName: "Den" },
      [],
    ],
  ])("%s: unreadable fields keep their defaults", async (_name, text, taken, ignored) => {
    mem.keyValue.entries.set(KEY, text);
    const app = start(mem);
    await app.store.load();
    expect(dataOf(app.store.getState())).toEqual({ ...DEFAULTS, ...taken });
    expect(app.store.getState().loaded).toBe(true);
    expect(typeof app.store.getState().setTheme).toBe("function");
    // A single field falling back is worth a warning that names it, not an error, and the record stays.
    if (ignored.length > 0) {
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Settings\] .*wrong type/);
      const named = String(warn.mock.calls[0]?.[0]).split(": ")[1]?.split(", ");
      expect(named?.sort()).toEqual([...ignored].sort());
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
    expect(error).not.toHaveBeenCalled();
    expect(app.logs.getState().entries).toEqual([]);
    expect([...mem.keyValue.entries]).toEqual([[KEY, text]]);
  });

  it("unknown members are not carried into the next save", async () => {
    mem.keyValue.entries.set(KEY, JSON.stringify({ extra: 1, theme: "light" }));
    const app = start(mem);
    await app.store.load();
    app.store.getState().toggleCamera();
    await settle();
    expect(Object.keys(storedRecord(mem)).sort()).toEqual(FIELDS);
  });

  it("a failed read resolves, leaves the defaults, sets loaded, and later saves work", async () => {
    mem.keyValue.faults.failNext("get", new Error("disk gone"));
    const app = start(mem);
    await expect(app.store.load()).resolves.toBeUndefined();
    expect(dataOf(app.store.getState())).toEqual(DEFAULTS);
    expect(app.store.getState().loaded).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Settings\] .*disk gone/));

    app.store.getState().setNodeDisplayName("After");
    await settle();
    expect(storedRecord(mem)).toEqual({ ...DEFAULTS, nodeDisplayName: "After" });
  });
});

describe("a damaged stored record", () => {
  const ASIDE = /^veltrane-settings\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/;
  const asideEntries = (): [string, string][] => [...mem.keyValue.entries].filter(([key]) => key !== KEY);

  it.each([
    ["text that is not JSON", "{theme: light", "not JSON"],
    // Cut off mid-write: the camera had been turned off.
    ["a record cut short", '{"cameraEnabled":false,"theme":"li', "not JSON"],
    ["a JSON array", JSON.stringify([{ theme: "light" }]), "not a record"],
    ["a JSON number", "42", "not a record"],
    ["a JSON text", JSON.stringify("dark"), "not a record"],
    ["JSON null", "null", "not a record"],
  ])("%s: the defaults are in force, the record is moved aside and reported", async (_name, text, why) => {
    mem.keyValue.entries.set(KEY, text);
    const app = start(mem);
    await app.store.load();
    expect(dataOf(app.store.getState())).toEqual(DEFAULTS);
    expect(app.store.getState().loaded).toBe(true);

    const aside = asideEntries();
    expect(aside).toHaveLength(1);
    const [asideKey, kept] = aside[0]!;
    expect(asideKey).toMatch(ASIDE);
    expect(kept).toBe(text);
    expect(mem.keyValue.entries.has(KEY)).toBe(false);

    const entries = app.logs.getState().entries;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ direction: "IN", type: "error", method: "settings", status: "error" });
    const details = entries[0]!.details!;
    expect(details).toContain(why);
    expect(details).toMatch(/back at their defaults/);
    expect(details).toContain(`"${asideKey}"`);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(`[Settings] ${details}`);
    expect(warn).not.toHaveBeenCalled();
  });

  it("is reported once: the next start finds no record, and a change saves a whole one", async () => {
    mem.keyValue.entries.set(KEY, "{broken");
    await start(mem).store.load();
    const aside = asideEntries();

    const next = start(mem);
    await next.store.load();
    expect(next.logs.getState().entries).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    next.store.getState().toggleCamera();
    await settle();
    expect(storedRecord(mem)).toEqual({ ...DEFAULTS, cameraEnabled: false });
    expect(asideEntries()).toEqual(aside);
  });

  it("stays under its key and says so when it cannot be moved aside", async () => {
    mem.keyValue.entries.set(KEY, "{broken");
    mem.keyValue.faults.failNext("set", new Error("quota exceeded"));
    const app = start(mem);
    await expect(app.store.load()).resolves.toBeUndefined();
    expect(dataOf(app.store.getState())).toEqual(DEFAULTS);
    expect([...mem.keyValue.entries]).toEqual([[KEY, "{broken"]]);
    const entries = app.logs.getState().entries;
    expect(entries).toHaveLength(1);
    expect(entries[0]!.details).toMatch(/back at their defaults.*could not be kept aside \(quota exceeded\)/);
  });

  it("is still reported when its old key cannot be cleared", async () => {
    mem.keyValue.entries.set(KEY, "{broken");
    mem.keyValue.faults.failNext("remove", new Error("busy"));
    const app = start(mem);
    await expect(app.store.load()).resolves.toBeUndefined();
    expect(asideEntries().map(([, text]) => text)).toEqual(["{broken"]);
    expect(app.logs.getState().entries[0]!.details).toMatch(/kept under "veltrane-settings\.damaged-/);
  });
});

describe("changes before the stored record has been read", () => {
  const STORED = {
    ...DEFAULTS,
    theme: "light",
    nodeDisplayName: "Stored",
    cameraEnabled: false,
    keepAwake: false,
  };

  it("write nothing until the read completes, then win over the stored values and are saved", async () => {
    mem.keyValue.entries.set(KEY, JSON.stringify(STORED));
    const hold = mem.keyValue.faults.holdNext("get");
    const app = start(mem);
    const loading = app.store.load();

    app.store.getState().setNodeDisplayName("Early");
    // The user flipped the switch they saw (on by default) to off; off is what stays.
    app.store.getState().toggleKeepAwake();
    expect(app.store.getState()).toMatchObject({ nodeDisplayName: "Early", keepAwake: false, loaded: false });
    await settle();
    expect(writes(mem)).toBe(0);
    expect(storedRecord(mem)).toEqual(STORED);

    hold.release();
    await loading;
    const expected = { ...STORED, nodeDisplayName: "Early", keepAwake: false };
    expect(dataOf(app.store.getState())).toEqual(expected);
    expect(app.store.getState().loaded).toBe(true);
    await settle();
    expect(writes(mem)).toBe(1);
    expect(storedRecord(mem)).toEqual(expected);
  });

  it("a change before anyone asked for the record starts the read, and is saved over it", async () => {
    mem.keyValue.entries.set(KEY, JSON.stringify(STORED));
    const app = start(mem);
    app.store.getState().setExecApprovals(["date"]);
    expect(mem.keyValue.faults.calls).toEqual(["get"]);
    await app.store.load();
    await settle();
    expect(storedRecord(mem)).toEqual({ ...STORED, execApprovals: ["date"] });
    expect(mem.keyValue.faults.calls).toEqual(["get", "set"]);
  });

  it("survive a failed read and are saved after it", async () => {
    mem.keyValue.faults.failNext("get");
    const app = start(mem);
    app.store.getState().setTheme("system");
    await app.store.load();
    await settle();
    expect(app.store.getState().theme).toBe("system");
    expect(storedRecord(mem)).toEqual({ ...DEFAULTS, theme: "system" });
  });
});

describe("storage failures whose value cannot be turned into text", () => {
  // A storage library may reject with anything; String() throws on an object without a prototype.
  const odd = (): Error => Object.create(null) as Error;

  it("a failed read still resolves and sets loaded", async () => {
    mem.keyValue.faults.failNext("get", odd());
    const app = start(mem);
    await expect(app.store.load()).resolves.toBeUndefined();
    expect(app.store.getState().loaded).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Settings\] Could not read/));
  });

  it("a failed save does not stop later saves", async () => {
    const app = start(mem);
    await app.store.load();
    mem.keyValue.faults.failNext("set", odd());
    app.store.getState().setTheme("light");
    await settle();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[Settings\] Could not save/));
    app.store.getState().setTheme("system");
    await settle();
    expect(storedRecord(mem).theme).toBe("system");
  });
});

describe("saving", () => {
  it("a failed save logs an error, keeps the value in memory, and the next change saves everything", async () => {
    const app = start(mem);
    await app.store.load();
    mem.keyValue.faults.failNext("set", new Error("quota"));
    app.store.getState().setNodeDisplayName("Kept");
    await settle();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[Settings\] .*quota/));
    expect(app.store.getState().nodeDisplayName).toBe("Kept");
    expect(mem.keyValue.entries.has(KEY)).toBe(false);

    app.store.getState().toggleCamera();
    await settle();
    expect(storedRecord(mem)).toEqual({ ...DEFAULTS, nodeDisplayName: "Kept", cameraEnabled: false });
  });

  it("an older save never lands after a newer one", async () => {
    const app = start(mem);
    await app.store.load();
    const slow = mem.keyValue.faults.holdNext("set");
    const typed = ["K", "Ki", "Kit", "Kitc", "Kitchen"];
    for (const name of typed) app.store.getState().setNodeDisplayName(name);
    slow.release();
    await settle();
    expect(storedRecord(mem).nodeDisplayName).toBe("Kitchen");
    // The held write of "K" and one write of the newest record; the states in between were never written.
    expect(writes(mem)).toBe(2);
  });

  it("a save that fails while newer changes wait does not stop them from being written", async () => {
    const app = start(mem);
    await app.store.load();
    const slow = mem.keyValue.faults.holdNext("set");
    app.store.getState().setTheme("light");
    app.store.getState().setTheme("system");
    slow.fail(new Error("busy"));
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    expect(storedRecord(mem).theme).toBe("system");
  });
});
