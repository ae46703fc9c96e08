import { createMemoryPlatform } from "../platform/memory";
import { createLogsStore } from "../state/logs";
import { createSettingsStore } from "../state/settings";
import { CAPABILITIES, COMMANDS, buildPermissionsMap, type PermissionsSettings } from "./manifest";

const DEFAULTS: PermissionsSettings = {
  cameraEnabled: true,
  locationMode: "off",
  locationPrecise: true,
  voiceEnabled: false,
  voicewakeEnabled: false,
  audioRecordingEnabled: false,
  audioEnabled: true,
  canvasEnabled: true,
  screenEnabled: false,
  execEnabled: false,
};

describe("buildPermissionsMap", () => {
  it("maps the default settings, keys in wire order", () => {
    const map = buildPermissionsMap(DEFAULTS);
    expect(Object.entries(map)).toEqual([
      ["camera.capture", true],
      ["location.enabled", false],
      ["location.precise", true],
      ["voice.talk", false],
      ["voicewake.enabled", false],
      ["audio.record", false],
      ["audio.play", true],
      ["canvas.enabled", true],
      ["screen.record", false],
      ["exec.run", false],
    ]);
  });

  it("matches the settings store's defaults", () => {
    const settings = createSettingsStore(createMemoryPlatform().platform.keyValue, createLogsStore());
    expect(buildPermissionsMap(settings.getState())).toEqual(buildPermissionsMap(DEFAULTS));
  });

  it.each([
    ["off", true, false],
    ["off", false, false],
    ["whileUsing", false, true],
    ["always", true, true],
  ] as const)("location mode %s with precise %s gives location.enabled %s", (mode, precise, enabled) => {
    const map = buildPermissionsMap({ ...DEFAULTS, locationMode: mode, locationPrecise: precise });
    expect(map["location.enabled"]).toBe(enabled);
    expect(map["location.precise"]).toBe(precise);
  });

  it.each<[keyof PermissionsSettings, string]>([
    ["cameraEnabled", "camera.capture"],
    ["voiceEnabled", "voice.talk"],
    ["voicewakeEnabled", "voicewake.enabled"],
    ["audioRecordingEnabled", "audio.record"],
    ["audioEnabled", "audio.play"],
    ["canvasEnabled", "canvas.enabled"],
    ["screenEnabled", "screen.record"],
    ["execEnabled", "exec.run"],
  ])("%s drives %s alone", (field, key) => {
    const allOff = Object.fromEntries(
      Object.keys(DEFAULTS).map((k) => [k, false]),
    ) as unknown as PermissionsSettings;
    const map = buildPermissionsMap({ ...allOff, locationMode: "off", [field]: true });
    expect(Object.entries(map).filter(([, on]) => on)).toEqual([[key, true]]);
  });

  it("declares nothing from a damaged record", () => {
    const damaged = {
      cameraEnabled: "true",
      locationMode: undefined,
      locationPrecise: 1,
      execEnabled: {},
    } as unknown as PermissionsSettings;
    expect(Object.values(buildPermissionsMap(damaged)).every((on) => on === false)).toBe(true);
  });
});

describe("declared lists", () => {
  it("has ten capabilities and twenty-four distinct commands, each of a declared family or system", () => {
    expect(CAPABILITIES).toHaveLength(10);
    expect(new Set(COMMANDS).size).toBe(24);
    for (const command of COMMANDS) {
      const family = command.split(".")[0] ?? "";
      expect(family === "system" || CAPABILITIES.includes(family)).toBe(true);
    }
  });

  it("cannot be changed at run time", () => {
    expect(() => (CAPABILITIES as string[]).push("x")).toThrow();
    expect(() => (COMMANDS as string[]).pop()).toThrow();
  });
});
