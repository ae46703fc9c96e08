import type { CameraFacing } from "../platform";
import { createMemoryPlatform } from "../platform/memory";
import { CameraCommands } from "./camera";
import { createFacingController } from "./facing";

const newCamera = (): CameraCommands => new CameraCommands(createMemoryPlatform().platform);

/** Tracks whether a promise has settled, without waiting for it. */
function track(promise: Promise<void>): { done: boolean } {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe("facing controller", () => {
  it("keeps every change pending until the next ready report, then completes them all", async () => {
    const shown: CameraFacing[] = [];
    const controller = createFacingController(newCamera(), (f) => shown.push(f));
    const first = track(controller.change("back"));
    const second = track(controller.change("front"));
    await flush();
    expect([first.done, second.done]).toEqual([false, false]);
    expect(shown).toEqual(["back", "front"]);

    controller.ready(null);
    await flush();
    expect([first.done, second.done]).toEqual([true, true]);
  });

  it("waits for a fresh ready report for a change asked after the last one", async () => {
    const controller = createFacingController(newCamera(), () => undefined);
    controller.ready(null);
    const later = track(controller.change("back"));
    await flush();
    expect(later.done).toBe(false);
    controller.ready(null);
    await flush();
    expect(later.done).toBe(true);
  });

  it("hands the ready surface to the camera module and tells it the facing asked for", async () => {
    const camera = newCamera();
    const controller = createFacingController(camera, () => undefined);
    const surface = createMemoryPlatform().createCameraSurface();
    controller.ready(surface);
    expect(camera.getCameraRef()).toBe(surface);

    // The camera module asks for a switch only when the facing differs from the one it was told.
    void controller.change("back");
    const callback = jest.fn(() => Promise.resolve());
    camera.setFacingChangeCallback(callback);
    await camera.ensureFacing("back");
    expect(callback).not.toHaveBeenCalled();
  });
});
