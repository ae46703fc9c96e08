import type { MemoryPlatform } from "../../src/platform/memory";
import { createMemoryPlatform } from "../../src/platform/memory";
import { createLogsStore } from "../../src/state/logs";
import { createSettingsStore, type SettingsStore } from "../../src/state/settings";
import { applySettings, parseSetting } from "./settingsFlags";

/** A fresh start's settings on a memory device that may already hold a settings record. */
function startSettings(mem: MemoryPlatform): SettingsStore {
  return createSettingsStore(mem.keyValue, createLogsStore());
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("parseSetting", () => {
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
    const settings = startSettings(mem);
    await settings.load();
    applySettings(
      settings,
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
      ].map(parseSetting),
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
    expect(settings.getState()).toMatchObject(expected);
    const stored = JSON.parse(mem.keyValue.entries.get("veltrane-settings") ?? "{}") as object;
    expect(stored).toMatchObject(expected);
  });

  it("survives a restart on the same device: the stored values are the ones set", async () => {
    const mem = createMemoryPlatform();
    const first = startSettings(mem);
    await first.load();
    applySettings(first, [parseSetting("screenEnabled=true")]);
    await settle();

    const second = startSettings(mem);
    await second.load();
    expect(second.getState().screenEnabled).toBe(true);
  });
});
