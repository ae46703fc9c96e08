import type { MemoryPlatform } from "../../src/platform/memory";
import { createMemoryPlatform } from "../../src/platform/memory";

type Flags = typeof import("./settingsFlags");
type Settings = typeof import("../../src/state/settings");

/** Fresh module state on a memory device that may already hold a settings record. */
function start(mem: MemoryPlatform): { flags: Flags; settings: Settings } {
  let loaded: { flags: Flags; settings: Settings } | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require("../../src/platform") as typeof import("../../src/platform")).setPlatform(mem.platform);
    loaded = {
      flags: require("./settingsFlags") as Flags,
      settings: require("../../src/state/settings") as Settings,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (!loaded) throw new Error("modules did not load");
  return loaded;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("parseSetting", () => {
  const { parseSetting } = start(createMemoryPlatform()).flags;

  it.each([
    ["execEnabled=true", "execEnabled", true],
    ["cameraEnabled=false", "cameraEnabled", false],
    ["locationMode=always", "locationMode", "always"],
    ['locationMode="whileUsing"', "locationMode", "whileUsing"],
    ["theme=light", "theme", "light"],
    ["nodeDisplayName=Lab", "nodeDisplayName", "Lab"],
    // JSON that does not fit a text field is taken as the text typed.
    ["nodeDisplayName=2024", "nodeDisplayName", "2024"],
    ["nodeDisplayName=true", "nodeDisplayName", "true"],
    ["nodeDisplayName=a=b", "nodeDisplayName", "a=b"],
    ["nodeDisplayName=", "nodeDisplayName", ""],
    ['wakeWords=["hey node","computer"]', "wakeWords", ["hey node", "computer"]],
    ["execApprovals=[]", "execApprovals", []],
  ])("%s", (text, field, value) => {
    expect(parseSetting(text)).toEqual({ field, value });
  });

  it.each([
    ["execEnabled", /field=value/],
    ["=true", /field=value/],
    ["cameraEnabeld=true", /unknown settings field "cameraEnabeld".*cameraEnabled/],
    ["loaded=true", /unknown settings field "loaded"/],
    ["toggleCamera=true", /unknown settings field/],
    ["__proto__=1", /unknown settings field/],
    ["execEnabled=yes", /execEnabled: expected true or false, got yes/],
    ["execEnabled=1", /expected true or false/],
    ["execEnabled=", /expected true or false, got nothing/],
    ["locationMode=sometimes", /locationMode: expected "off", "whileUsing" or "always"/],
    ["theme=blue", /theme: expected "dark", "light" or "system"/],
    ["wakeWords=hey", /wakeWords: expected a JSON list of texts/],
    ["wakeWords=[1,2]", /wakeWords: expected a JSON list of texts/],
    ['execApprovals={"a":1}', /execApprovals: expected a JSON list/],
  ])("refuses %s", (text, message) => {
    expect(() => parseSetting(text)).toThrow(message);
  });
});

describe("applySettings", () => {
  it("sets each field through the store, saves it, and leaves a field already at the value alone", async () => {
    const mem = createMemoryPlatform();
    mem.keyValue.entries.set(
      "veltrane-settings",
      JSON.stringify({ execEnabled: true, cameraEnabled: false, nodeDisplayName: "Old" }),
    );
    const { flags, settings } = start(mem);
    await settings.loadSettings();
    flags.applySettings(
      [
        "execEnabled=true",
        "cameraEnabled=true",
        "voiceEnabled=true",
        "locationMode=always",
        "theme=system",
        "nodeDisplayName=First",
        "nodeDisplayName=Lab",
        'wakeWords=["hey"]',
        'execApprovals=["ls"]',
        "autoReconnect=false",
      ].map(flags.parseSetting),
    );
    await settle();

    const expected = {
      execEnabled: true,
      cameraEnabled: true,
      voiceEnabled: true,
      locationMode: "always",
      theme: "system",
      nodeDisplayName: "Lab",
      wakeWords: ["hey"],
      execApprovals: ["ls"],
      autoReconnect: false,
    };
    expect(settings.useSettingsStore.getState()).toMatchObject(expected);
    const stored = JSON.parse(mem.keyValue.entries.get("veltrane-settings") ?? "{}") as object;
    expect(stored).toMatchObject(expected);
  });

  it("survives a restart on the same device: the stored values are the ones set", async () => {
    const mem = createMemoryPlatform();
    const first = start(mem);
    await first.settings.loadSettings();
    first.flags.applySettings([first.flags.parseSetting("screenEnabled=true")]);
    await settle();

    const second = start(mem);
    await second.settings.loadSettings();
    expect(second.settings.useSettingsStore.getState().screenEnabled).toBe(true);
  });
});
