import type { PermissionStatus } from "../platform";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { requestAudioPermission } from "./permissions";

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
});

describe("requestAudioPermission", () => {
  it("yields true only for a granted status", async () => {
    const outcomes: Record<string, boolean> = {};
    for (const status of ["granted", "denied", "undetermined"] as PermissionStatus[]) {
      mem.audio.microphone.status = status;
      mem.audio.microphone.answerOnRequest = status;
      outcomes[status] = await requestAudioPermission(mem.platform);
    }
    expect(outcomes).toEqual({ granted: true, denied: false, undetermined: false });
  });

  it("yields what the dialog answered", async () => {
    mem.audio.microphone.status = "undetermined";
    mem.audio.microphone.answerOnRequest = "granted";
    await expect(requestAudioPermission(mem.platform)).resolves.toBe(true);
    expect(mem.audio.microphone.requests).toBe(1);
  });
});
