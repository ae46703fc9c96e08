import type { CameraView } from "expo-camera";

import {
  cameraSurfaceFromRef,
  CONFIGURE_TIMEOUT_MS,
  recorderMaxDuration,
  type CameraViewConfig,
} from "./cameraSurface";

/** The CameraView members the surface calls, recording the order of calls across view and shell. */
function fakeView(log: string[]) {
  return {
    takePictureAsync: jest.fn(async (options: object) => {
      log.push(`picture ${JSON.stringify(options)}`);
      return { uri: "file:///cache/Camera/p.jpg", width: 4032, height: 3024, format: "jpg", base64: "/9j/" };
    }),
    recordAsync: jest.fn(async (options: object): Promise<{ uri: string } | undefined> => {
      log.push(`record ${JSON.stringify(options)}`);
      return { uri: "file:///cache/Camera/v.mp4" };
    }),
    stopRecording: jest.fn(() => void log.push("stop")),
  };
}

function setup(configure?: (config: CameraViewConfig) => Promise<void>) {
  const log: string[] = [];
  const view = fakeView(log);
  const controls = {
    configure: jest.fn(
      configure ?? (async (config: CameraViewConfig) => void log.push(`configure ${JSON.stringify(config)}`)),
    ),
  };
  const surface = cameraSurfaceFromRef(view as unknown as CameraView, controls);
  return { log, view, controls, surface };
}

describe("cameraSurfaceFromRef", () => {
  it("takes pictures in the initial picture mode with base64 data and no EXIF", async () => {
    const { surface, controls, log } = setup();
    await expect(surface.takePicture({ quality: 0.5 })).resolves.toEqual({
      uri: "file:///cache/Camera/p.jpg",
      width: 4032,
      height: 3024,
      base64: "/9j/",
    });
    expect(controls.configure).not.toHaveBeenCalled();
    expect(log).toEqual(['picture {"quality":0.5,"base64":true,"exif":false}']);
  });

  it("has the view switched to video with the clip's mute before recording, and back for a photo", async () => {
    const { surface, log } = setup();
    await surface.recordVideo({ maxDurationSec: 3, mute: true });
    await surface.recordVideo({ maxDurationSec: 3, mute: true });
    await surface.recordVideo({ maxDurationSec: 3, mute: false });
    await surface.takePicture({ quality: 1 });
    expect(log).toEqual([
      'configure {"mode":"video","mute":true}',
      'record {"maxDuration":3}',
      'record {"maxDuration":3}',
      'configure {"mode":"video","mute":false}',
      'record {"maxDuration":3}',
      'configure {"mode":"picture","mute":false}',
      'picture {"quality":1,"base64":true,"exif":false}',
    ]);
  });

  it("fails a capture whose prop change is not done in time, and asks again next time", async () => {
    jest.useFakeTimers();
    try {
      const { surface, controls, view } = setup(() => new Promise(() => undefined));
      const clip = surface.recordVideo({ maxDurationSec: 1, mute: true });
      const failed = expect(clip).rejects.toThrow(
        `Camera did not become ready for video within ${CONFIGURE_TIMEOUT_MS}ms`,
      );
      await jest.advanceTimersByTimeAsync(CONFIGURE_TIMEOUT_MS);
      await failed;
      expect(view.recordAsync).not.toHaveBeenCalled();

      controls.configure.mockImplementation(async () => undefined);
      await surface.recordVideo({ maxDurationSec: 1, mute: true });
      expect(controls.configure).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it("yields nothing when the recorder gives no file, and passes stop on", async () => {
    const { surface, view } = setup();
    view.recordAsync.mockResolvedValueOnce(undefined);
    await expect(surface.recordVideo({ maxDurationSec: 1, mute: false })).resolves.toBeUndefined();
    surface.stopRecording();
    expect(view.stopRecording).toHaveBeenCalledTimes(1);
  });
});

describe("recorderMaxDuration", () => {
  it.each([
    [0, 1],
    [0.2, 1],
    [2.5, 3],
    [3, 3],
    [60, 60],
    [-5, 1],
    [NaN, 1],
  ])("%p s → %p", (seconds, expected) => {
    expect(recorderMaxDuration(seconds)).toBe(expected);
  });
});
