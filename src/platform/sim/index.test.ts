import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import packageInfo from "../../../package.json";
import { createSimPlatform, type SimOptions } from "./index";

let stateDir: string;

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "sim-"));
});

afterEach(() => fs.rmSync(stateDir, { recursive: true, force: true }));

function sim(options: Partial<SimOptions> = {}) {
  return createSimPlatform({ stateDir, ...options });
}

describe("createSimPlatform", () => {
  it("reports the device as the headless node of this app version", () => {
    const { platform } = sim({ deviceName: "Lab bench" });
    expect(platform.device.deviceName()).toBe("Lab bench");
    expect(platform.device.modelName()).toBe("Headless Node");
    expect(platform.device.appVersion()).toBe(packageInfo.version);
    expect(sim({ deviceName: "  " }).platform.device.deviceName()).toBe(os.hostname());
    expect(sim().platform.device.deviceName()).toBe(os.hostname());
  });

  it.each([
    { background: undefined, state: "active" },
    { background: true, state: "background" },
  ])(
    "starts $state with background $background, and tells listeners of real changes only",
    ({ background, state }) => {
      const { platform, lifecycle } = sim({ background });
      expect(platform.lifecycle.currentState()).toBe(state);
      const heard: string[] = [];
      const stop = platform.lifecycle.subscribe((next) => heard.push(next));
      lifecycle.setState(state);
      lifecycle.toggle();
      lifecycle.toggle();
      stop();
      lifecycle.toggle();
      const other = state === "active" ? "background" : "active";
      expect(heard).toEqual([other, state]);
      expect(platform.lifecycle.currentState()).toBe(other);
    },
  );

  it("grants every permission unless denied, and a location denial takes the background one too", async () => {
    const granted = sim().platform;
    const denied = sim({ deny: ["camera", "microphone", "location"] }).platform;
    const statuses = (p: typeof granted) =>
      Promise.all([
        p.camera.getCameraPermission(),
        p.camera.getMicrophonePermission(),
        p.audio.requestRecordPermission(),
        p.location.getForegroundPermission(),
        p.location.getBackgroundPermission(),
      ]);
    await expect(statuses(granted)).resolves.toEqual(Array(5).fill("granted"));
    await expect(statuses(denied)).resolves.toEqual(Array(5).fill("denied"));
  });

  it("keeps secrets and settings in owner-only files of the state directory", async () => {
    const { platform } = sim();
    await platform.secureStore.setItem("k", "v");
    await platform.keyValue.setItem("s", "1");
    const created = fs.readdirSync(stateDir).filter((name) => name !== "cache");
    expect(created.length).toBeGreaterThan(0);
    for (const name of created) expect(fs.statSync(path.join(stateDir, name)).mode & 0o077).toBe(0);
    await expect(sim().platform.secureStore.getItem("k")).resolves.toBe("v");
  });

  it("has no updates, keeps the awake tags, and real random bytes", async () => {
    const { platform, keepAwake } = sim();
    await expect(platform.updates.checkForUpdate()).resolves.toEqual({ isAvailable: false });
    await expect(platform.updates.fetchUpdate()).resolves.toEqual({ isNew: false });
    await platform.keepAwake.activate("screen");
    await platform.keepAwake.activate("clip");
    await platform.keepAwake.deactivate("screen");
    expect(keepAwake.activeTags()).toEqual(["clip"]);
    const a = platform.random.getRandomBytes(32);
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(platform.random.getRandomBytes(32)))).toBe(false);
  });

  it("captures into the platform's own cache directory", async () => {
    const { platform, cameraSurface, files } = sim({ cameraSizes: { front: { width: 32, height: 24 } } });
    const picture = await cameraSurface.takePicture({ quality: 0.5 });
    expect(picture?.uri?.startsWith(platform.files.cacheDirectory)).toBe(true);
    expect(files.cacheDirectory).toBe(path.join(stateDir, "cache") + path.sep);
    await expect(platform.files.readAsBase64(picture!.uri!)).resolves.toBe(picture!.base64);
  });
});
