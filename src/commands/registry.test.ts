import { COMMANDS } from "../gateway/manifest";
import { createNode } from "../node/createNode";
import type { MemoryPlatform } from "../platform/memory";
import { createMemoryPlatform } from "../platform/memory";
import { createLogsStore } from "../state/logs";
import { createSettingsStore, type SettingsData, type SettingsStore } from "../state/settings";
import { registerAll } from "./all";
import { CommandRegistry, HandlerError } from "./registry";

interface Fixture {
  mem: MemoryPlatform;
  registry: CommandRegistry;
  settings: SettingsStore;
}

/** An empty command table over a new settings store on a new memory device. */
function start(mem: MemoryPlatform = createMemoryPlatform()): Fixture {
  const settings = createSettingsStore(mem.platform.keyValue, createLogsStore());
  return { mem, registry: new CommandRegistry(settings, mem.platform.lifecycle), settings };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const ALL_OFF_SWITCHES: Partial<SettingsData> = {
  cameraEnabled: false,
  locationMode: "off",
  voiceEnabled: false,
  voicewakeEnabled: false,
  audioEnabled: false,
  audioRecordingEnabled: false,
  canvasEnabled: false,
  screenEnabled: false,
  execEnabled: false,
};

const ALL_ON_SWITCHES: Partial<SettingsData> = {
  cameraEnabled: true,
  locationMode: "always",
  voiceEnabled: true,
  voicewakeEnabled: true,
  audioEnabled: true,
  audioRecordingEnabled: true,
  canvasEnabled: true,
  screenEnabled: true,
  execEnabled: true,
};

// Named sets keep the case titles short.
const SWITCH_SETS: Record<string, Partial<SettingsData>> = {
  "all off": ALL_OFF_SWITCHES,
  "all on": ALL_ON_SWITCHES,
};
const ALL_OFF = "all off";
const ALL_ON = "all on";

type Outcome = "ran" | { code: string; retryable: boolean };

const ran: Outcome = "ran";
const disabled = (code: string): Outcome => ({ code, retryable: false });
const background: Outcome = { code: "NODE_BACKGROUND_UNAVAILABLE", retryable: true };
const notFound: Outcome = { code: "COMMAND_NOT_FOUND", retryable: false };

// [command, settings, app state, outcome]; a probe handler is registered under every real command name.
const GATE_CASES: [string, Partial<SettingsData> | string, string, Outcome][] = [
  ["camera.snap", { cameraEnabled: true }, "active", ran],
  ["camera.snap", { cameraEnabled: false }, "active", disabled("CAMERA_DISABLED")],
  ["camera.list", { cameraEnabled: true }, "background", background],
  ["camera.clip", { cameraEnabled: true }, "inactive", background],
  ["camera.clip", { cameraEnabled: false }, "background", disabled("CAMERA_DISABLED")],
  ["camera.zoom", { cameraEnabled: false }, "active", disabled("CAMERA_DISABLED")],
  ["camera.zoom", { cameraEnabled: true }, "background", background],
  ["camera.zoom", { cameraEnabled: true }, "active", notFound],
  ["camera", { cameraEnabled: false }, "active", disabled("CAMERA_DISABLED")],
  ["camera", { cameraEnabled: true }, "background", background],
  ["camera", { cameraEnabled: true }, "active", notFound],
  ["Camera.snap", ALL_OFF, "background", notFound],
  ["weather.get", ALL_OFF, "background", notFound],
  ["weather.get", ALL_ON, "active", notFound],
  ["location.get", { locationMode: "off" }, "active", disabled("LOCATION_DISABLED")],
  ["location.get", { locationMode: "whileUsing" }, "background", ran],
  ["location.get", { locationMode: "always" }, "active", ran],
  ["voice.send", { voiceEnabled: false }, "active", disabled("VOICE_DISABLED")],
  ["voice.send", { voiceEnabled: true }, "background", ran],
  ["voicewake.set", ALL_OFF, "background", ran],
  ["voicewake.get", ALL_OFF, "active", ran],
  [
    "audio.record",
    { audioRecordingEnabled: false, audioEnabled: true },
    "active",
    disabled("AUDIO_RECORDING_DISABLED"),
  ],
  ["audio.record", { audioRecordingEnabled: true, audioEnabled: false }, "background", ran],
  ["audio.play", { audioEnabled: false, audioRecordingEnabled: true }, "active", disabled("AUDIO_DISABLED")],
  ["audio.play", { audioEnabled: true, audioRecordingEnabled: false }, "background", ran],
  ["audio.stop", { audioEnabled: false, audioRecordingEnabled: true }, "active", disabled("AUDIO_DISABLED")],
  ["canvas.eval", { canvasEnabled: false }, "active", disabled("CANVAS_DISABLED")],
  ["canvas.eval", { canvasEnabled: true }, "background", background],
  ["canvas.a2ui.reset", { canvasEnabled: true }, "active", ran],
  ["screen.record", { screenEnabled: false }, "background", disabled("SCREEN_DISABLED")],
  ["screen.snapshot", { screenEnabled: true }, "background", background],
  ["screen.snapshot", { screenEnabled: true }, "active", ran],
  ["system.run", { execEnabled: false }, "active", disabled("EXEC_DISABLED")],
  ["system.notify", { execEnabled: false }, "active", disabled("EXEC_DISABLED")],
  ["system.which", { execEnabled: true }, "background", ran],
  ["system.execApprovals.set", ALL_OFF, "background", ran],
  ["system.execApprovals.get", ALL_OFF, "active", ran],
  ["system.execApprovals", { execEnabled: false }, "active", disabled("EXEC_DISABLED")],
  ["exec.run", { execEnabled: false }, "active", disabled("EXEC_DISABLED")],
  ["exec.execApprovals.get", { execEnabled: false }, "active", disabled("EXEC_DISABLED")],
  ["exec.run", { execEnabled: true }, "background", notFound],
];

describe("command gates", () => {
  it.each(GATE_CASES)("%s with %p in state %s", async (command, settings, appState, outcome) => {
    const { mem, registry, settings: store } = start();
    const probe = jest.fn(async () => "probe result");
    for (const name of COMMANDS) registry.registerCommand(name, probe);
    await store.load();
    store.setState(typeof settings === "string" ? SWITCH_SETS[settings]! : settings);
    mem.lifecycle.setState(appState);

    const result = registry.handleInvoke(command, {});
    if (outcome === "ran") {
      await expect(result).resolves.toBe("probe result");
      expect(probe).toHaveBeenCalledTimes(1);
      return;
    }
    const error = await result.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HandlerError);
    expect(error).toMatchObject({ name: "HandlerError", ...outcome });
    const messages: Record<string, string> = {
      NODE_BACKGROUND_UNAVAILABLE: `${command} requires the app to be in the foreground`,
      COMMAND_NOT_FOUND: `No handler registered for command: ${command}`,
    };
    expect((error as Error).message).toBe(
      messages[outcome.code] ?? `${command} is disabled by user settings`,
    );
    expect(probe).not.toHaveBeenCalled();
  });

  it("waits for the stored settings before it applies the switches", async () => {
    const mem = createMemoryPlatform();
    mem.keyValue.entries.set("veltrane-settings", JSON.stringify({ cameraEnabled: false }));
    const hold = mem.keyValue.faults.holdNext("get");
    const { registry, settings } = start(mem);
    registry.registerCommand("camera.snap", async () => "ran");
    // The defaults allow the camera; the user's stored record does not.
    expect(settings.getState().cameraEnabled).toBe(true);

    const result = registry.handleInvoke("camera.snap", {});
    let outcome: unknown = "pending";
    result.then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    await settle();
    expect(outcome).toBe("pending");
    hold.release();
    await settle();
    expect(outcome).toMatchObject({ code: "CAMERA_DISABLED" });
  });

  it("still gates by the defaults when the stored settings cannot be read", async () => {
    const mem = createMemoryPlatform();
    mem.keyValue.faults.failNext("get", new Error("disk gone"));
    jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const { registry } = start(mem);
    registry.registerCommand("system.run", async () => "ran");
    await expect(registry.handleInvoke("system.run", {})).rejects.toMatchObject({ code: "EXEC_DISABLED" });
    jest.restoreAllMocks();
  });

  it("reads the app state when the invocation starts, not when it was registered", async () => {
    const { mem, registry } = start();
    registry.registerCommand("canvas.hide", async () => "ran");
    await expect(registry.handleInvoke("canvas.hide", {})).resolves.toBe("ran");
    mem.lifecycle.setState("background");
    await expect(registry.handleInvoke("canvas.hide", {})).rejects.toMatchObject({
      code: "NODE_BACKGROUND_UNAVAILABLE",
    });
    mem.lifecycle.setState("active");
    await expect(registry.handleInvoke("canvas.hide", {})).resolves.toBe("ran");
  });
});

describe("command table", () => {
  it("passes a handler's own failure through unchanged", async () => {
    const { registry } = start();
    const failure = Object.assign(new Error("device busy"), { code: "DEVICE_BUSY" });
    registry.registerCommand("voicewake.get", async () => {
      throw failure;
    });
    await expect(registry.handleInvoke("voicewake.get", {})).rejects.toBe(failure);
  });

  it.each<[string, unknown, unknown]>([
    ["an object", { a: 1 }, { a: 1 }],
    ["an array", [1, 2], {}],
    ["a number", 7, {}],
    ["null", null, {}],
    ["a text", "x", {}],
  ])("hands parameters that decode to %s to the handler as an object", async (_label, params, expected) => {
    const { registry } = start();
    const handler = jest.fn(async () => null);
    registry.registerCommand("voicewake.get", handler);
    await registry.handleInvoke("voicewake.get", params);
    expect(handler).toHaveBeenCalledWith(expected);
  });

  it("replaces a handler registered again under the same name", async () => {
    const { registry } = start();
    expect(registry.hasCommand("voicewake.get")).toBe(false);
    registry.registerCommand("voicewake.get", async () => "first");
    registry.registerCommand("voicewake.get", async () => "second");
    expect(registry.hasCommand("voicewake.get")).toBe(true);
    await expect(registry.handleInvoke("voicewake.get", {})).resolves.toBe("second");
  });

  it("matches names exactly", async () => {
    const { registry } = start();
    registry.registerCommand("voicewake.get", async () => "ran");
    expect(registry.hasCommand("voicewake.GET")).toBe(false);
    expect(registry.hasCommand("voicewake.get ")).toBe(false);
  });

  it("gives every node all 24 commands in a table of its own", () => {
    const info = jest.spyOn(console, "debug").mockImplementation(() => undefined);
    const first = createNode({ platform: createMemoryPlatform().platform });
    const second = createNode({ platform: createMemoryPlatform().platform });
    expect(info.mock.calls).toEqual([
      ["[Registry] Registered 24 command handlers"],
      ["[Registry] Registered 24 command handlers"],
    ]);
    for (const name of COMMANDS) {
      expect([first.registry.hasCommand(name), second.registry.hasCommand(name)]).toEqual([true, true]);
    }
    first.registry.registerCommand("test.only.first", async () => "ran");
    expect(second.registry.hasCommand("test.only.first")).toBe(false);
    info.mockRestore();
  });

  it("registers the 24 commands of every family, and again without growing", () => {
    const { mem, registry, settings } = start();
    const info = jest.spyOn(console, "debug").mockImplementation(() => undefined);
    const ctx = { platform: mem.platform, settings, logs: createLogsStore(), gateway: null };
    registerAll(registry, ctx);
    registerAll(registry, ctx);
    expect(info.mock.calls).toEqual([
      ["[Registry] Registered 24 command handlers"],
      ["[Registry] Registered 24 command handlers"],
    ]);
    for (const name of COMMANDS) expect(registry.hasCommand(name)).toBe(true);
    info.mockRestore();
  });
});

describe("HandlerError", () => {
  it.each<[boolean | undefined, boolean]>([
    [undefined, false],
    [true, true],
    [false, false],
  ])("with retryable %s is retryable %s", (retryable, expected) => {
    const error =
      retryable === undefined
        ? new HandlerError("X_CODE", "text")
        : new HandlerError("X_CODE", "text", retryable);
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(HandlerError);
    expect(error).toMatchObject({
      name: "HandlerError",
      code: "X_CODE",
      message: "text",
      retryable: expected,
    });
  });
});
