import type { PermissionStatus } from "../platform";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import {
  getCameraPermissionStatus,
  getLocationPermissionStatus,
  requestAudioPermission,
  requestCameraPermission,
  requestLocationPermission,
  requestMicrophonePermission,
} from "./permissions";

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
});

describe("single permissions", () => {
  const cases = [
    ["getCameraPermissionStatus", getCameraPermissionStatus, () => mem.camera.camera],
    ["requestCameraPermission", requestCameraPermission, () => mem.camera.camera],
    ["requestMicrophonePermission", requestMicrophonePermission, () => mem.camera.microphone],
    ["requestAudioPermission", requestAudioPermission, () => mem.audio.microphone],
  ] as const;

  it.each(cases)("%s yields true only for a granted status", async (_name, query, permission) => {
    const outcomes: Record<string, boolean> = {};
    for (const status of ["granted", "denied", "undetermined"] as PermissionStatus[]) {
      permission().status = status;
      permission().answerOnRequest = status;
      outcomes[status] = await query(mem.platform);
    }
    expect(outcomes).toEqual({ granted: true, denied: false, undetermined: false });
  });

  it.each([
    ["requestCameraPermission", requestCameraPermission, () => mem.camera.camera],
    ["requestMicrophonePermission", requestMicrophonePermission, () => mem.camera.microphone],
    ["requestAudioPermission", requestAudioPermission, () => mem.audio.microphone],
  ] as const)("%s yields what the dialog answered", async (_name, request, permission) => {
    permission().status = "undetermined";
    permission().answerOnRequest = "granted";
    await expect(request(mem.platform)).resolves.toBe(true);
    expect(permission().requests).toBe(1);
  });

  it("queries the camera permission without asking", async () => {
    mem.camera.camera.status = "undetermined";
    await expect(getCameraPermissionStatus(mem.platform)).resolves.toBe(false);
    expect(mem.camera.camera.requests).toBe(0);
  });
});

describe("location permissions", () => {
  it.each<[PermissionStatus, PermissionStatus, { foreground: boolean; background: boolean }]>([
    ["granted", "granted", { foreground: true, background: true }],
    ["granted", "denied", { foreground: true, background: false }],
    ["denied", "granted", { foreground: false, background: true }],
    ["undetermined", "undetermined", { foreground: false, background: false }],
  ])("foreground %p and background %p are reported as %p, asking for neither", async (fg, bg, expected) => {
    mem.location.foreground.status = fg;
    mem.location.background.status = bg;
    await expect(getLocationPermissionStatus(mem.platform)).resolves.toEqual(expected);
    expect(mem.location.foreground.requests + mem.location.background.requests).toBe(0);
  });

  it.each<[PermissionStatus, PermissionStatus, boolean | undefined, boolean, number]>([
    // foreground answer, background answer, background wanted, result, background dialogs
    ["granted", "denied", undefined, true, 0],
    ["granted", "denied", false, true, 0],
    ["granted", "granted", true, true, 1],
    ["granted", "denied", true, false, 1],
    ["denied", "granted", true, false, 0],
    ["denied", "granted", false, false, 0],
  ])(
    "foreground %p, background %p, background wanted %p: %p after %p background dialogs",
    async (fg, bg, background, expected, backgroundDialogs) => {
      mem.location.foreground.status = "undetermined";
      mem.location.foreground.answerOnRequest = fg;
      mem.location.background.status = "undetermined";
      mem.location.background.answerOnRequest = bg;
      const result =
        background === undefined
          ? requestLocationPermission(mem.platform)
          : requestLocationPermission(mem.platform, background);
      await expect(result).resolves.toBe(expected);
      expect(mem.location.foreground.requests).toBe(1);
      expect(mem.location.background.requests).toBe(backgroundDialogs);
    },
  );
});
