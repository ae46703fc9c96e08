import { startNode } from "../../tests/support/memoryNode";
import { MAX_PHOTO_BASE64_BYTES } from "../platform/encoding";
import type { CameraFacing, CameraSurface, RecordedVideo } from "../platform";
import type { MemoryCameraSurface, MemoryPlatform } from "../platform/memory";
import { base64OfSize } from "../platform/memory";
import type { CameraCommands } from "./camera";
import type { Params } from "./params";
import { HandlerError } from "./registry";

interface Node {
  mem: MemoryPlatform;
  camera: CameraCommands;
  surface: MemoryCameraSurface;
  /** Facings the surface showed at each picture. */
  pictureFacings: CameraFacing[];
  invoke(command: string, params?: Params): Promise<unknown>;
}

/** A fresh node (its camera handlers registered) with a mounted memory camera surface. */
function start(): Node {
  const node = startNode();
  const { mem, camera, registry } = node;
  const surface = mem.createCameraSurface();
  const pictureFacings: CameraFacing[] = [];
  const takePicture = surface.takePicture.bind(surface);
  surface.takePicture = (options) => {
    pictureFacings.push(surface.facing);
    return takePicture(options);
  };
  camera.setCameraRef(surface);
  return {
    mem,
    camera,
    surface,
    pictureFacings,
    invoke: (command, params = {}) => registry.handleInvoke(command, params),
  };
}

/**
 * The shell's side of a facing change: the surface switches at once and every pending change completes
 * at the next ready report, which comes `readyAfterMs` later (never, when null).
 */
function installShell(node: Node, readyAfterMs: number | null) {
  const pending: (() => void)[] = [];
  const calls: CameraFacing[] = [];
  const ready = (): void => {
    for (const complete of pending.splice(0)) complete();
  };
  node.camera.setFacingChangeCallback((facing) => {
    calls.push(facing);
    const done = new Promise<void>((resolve) => pending.push(resolve));
    node.surface.facing = facing;
    node.camera.setCurrentFacing(facing);
    if (readyAfterMs !== null) setTimeout(ready, readyAfterMs);
    return done;
  });
  return { calls, ready, pending };
}

interface Tracked {
  settled: boolean;
  value?: unknown;
  error?: unknown;
}

function track(promise: Promise<unknown>): Tracked {
  const state: Tracked = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the command to fail");
    },
    (error: unknown) => error,
  );
}

/** Runs the command to its end, letting every timer it sets fire. */
async function run(node: Node, command: string, params: Params = {}): Promise<unknown> {
  const state = track(node.invoke(command, params));
  for (let i = 0; i < 200 && !state.settled; i++) await jest.advanceTimersByTimeAsync(1000);
  if (!state.settled) throw new Error(`${command} did not finish`);
  if ("error" in state) throw state.error;
  return state.value;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("camera.list", () => {
  it("answers the two fixed cameras, back first, without a surface or a permission", async () => {
    const node = start();
    node.camera.setCameraRef(null);
    node.mem.camera.camera.deny();
    await expect(node.invoke("camera.list", { facing: "front" })).resolves.toEqual({
      devices: [
        { id: "back", name: "Back Camera", position: "back", deviceType: "wide-angle" },
        { id: "front", name: "Front Camera", position: "front", deviceType: "wide-angle" },
      ],
    });
    expect(node.mem.camera.camera.requests).toBe(0);
  });
});

describe("camera errors", () => {
  const noSurface = (node: Node) => node.camera.setCameraRef(null);
  const cases: [string, string, Params, (node: Node) => void, string, string, boolean][] = [
    [
      "snap without a surface",
      "camera.snap",
      {},
      noSurface,
      "CAMERA_NOT_READY",
      "Camera is not mounted. Open the app to activate the camera.",
      true,
    ],
    [
      "clip without a surface",
      "camera.clip",
      {},
      noSurface,
      "CAMERA_NOT_READY",
      "Camera is not mounted. Open the app to activate the camera.",
      true,
    ],
    [
      "snap with the camera denied",
      "camera.snap",
      {},
      (node) => node.mem.camera.camera.deny(),
      "CAMERA_PERMISSION_REQUIRED",
      "Camera permission was denied by the user",
      false,
    ],
    [
      "clip with the camera denied",
      "camera.clip",
      {},
      (node) => node.mem.camera.camera.deny(),
      "CAMERA_PERMISSION_REQUIRED",
      "Camera permission was denied",
      false,
    ],
    [
      "clip with the camera not yet asked for",
      "camera.clip",
      {},
      (node) => (node.mem.camera.camera.status = "undetermined"),
      "CAMERA_PERMISSION_REQUIRED",
      "Camera permission was denied",
      false,
    ],
    [
      "clip with the microphone denied",
      "camera.clip",
      {},
      (node) => node.mem.camera.microphone.deny(),
      "AUDIO_PERMISSION_REQUIRED",
      "Microphone permission was denied (needed for audio in video)",
      false,
    ],
    [
      "snap that yields no picture",
      "camera.snap",
      {},
      (node) => (node.surface.yieldsNothing = true),
      "CAMERA_CAPTURE_FAILED",
      "Failed to capture photo",
      false,
    ],
    [
      "snap whose picture has no data",
      "camera.snap",
      {},
      (node) => (node.surface.picture = { width: 640, height: 480, base64: null }),
      "CAMERA_CAPTURE_FAILED",
      "Failed to capture photo",
      false,
    ],
    [
      "snap whose picture data is empty",
      "camera.snap",
      {},
      (node) => (node.surface.picture = { width: 640, height: 480, base64: "" }),
      "CAMERA_CAPTURE_FAILED",
      "Failed to capture photo",
      false,
    ],
    [
      "clip that yields no video",
      "camera.clip",
      {},
      (node) => (node.surface.yieldsNothing = true),
      "CAMERA_CAPTURE_FAILED",
      "Failed to record video clip",
      false,
    ],
  ];

  it.each(cases)("%s", async (_label, command, params, setup, code, message, retryable) => {
    const node = start();
    setup(node);
    const error = await run(node, command, params).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandlerError);
    expect(error).toMatchObject({ code, message, retryable });
  });

  it("snap shows the permission dialog and goes on when the user allows it; clip shows none", async () => {
    const node = start();
    node.mem.camera.camera.status = "undetermined";
    await rejectionOf(node.invoke("camera.clip"));
    expect(node.mem.camera.camera.requests).toBe(0);
    await expect(run(node, "camera.snap")).resolves.toMatchObject({ format: "jpg" });
    expect(node.mem.camera.camera.requests).toBe(1);
  });

  it.each<[string, string, string]>([
    ["a picture", "camera.snap", "takePicture"],
    ["a recording", "camera.clip", "recordVideo"],
  ])("a failure of %s passes through with the platform's message", async (_label, command, op) => {
    const node = start();
    node.surface.faults.failNext(op, new Error("camera hardware fault"));
    const error = await run(node, command).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HandlerError);
    expect(error).toMatchObject({ message: "camera hardware fault" });
  });

  it.each<[string, string]>([
    ["snap", "camera.snap"],
    ["clip", "camera.clip"],
  ])("%s reports the camera not ready when the surface goes away before the capture", async (_l, command) => {
    const node = start();
    installShell(node, 100);
    const result = track(node.invoke(command, { facing: "back" }));
    await jest.advanceTimersByTimeAsync(50);
    node.camera.setCameraRef(null);
    await jest.advanceTimersByTimeAsync(5000);
    expect(result.error).toMatchObject({ code: "CAMERA_NOT_READY", retryable: true });
    expect(node.surface.pictureCalls).toHaveLength(0);
    expect(node.surface.videoCalls).toHaveLength(0);
  });
});

describe("camera.snap parameters", () => {
  it("answers the picture as a jpg with its size", async () => {
    const node = start();
    node.surface.picture = { width: 1280, height: 720, base64: "/9j/4AAQ" };
    await expect(run(node, "camera.snap")).resolves.toEqual({
      format: "jpg",
      base64: "/9j/4AAQ",
      width: 1280,
      height: 720,
    });
  });

  it.each<[string, unknown, number]>([
    ["missing", undefined, 0.9],
    ["0.5", 0.5, 0.5],
    ["0", 0, 0],
    ["1", 1, 1],
    ["a text", "0.5", 0.9],
    ["null", null, 0.9],
    ["an object", { q: 1 }, 0.9],
    ["above 1", 5, 1],
    ["below 0", -1, 0],
  ])("quality %s is passed as %s", async (_label, quality, expected) => {
    const node = start();
    await run(node, "camera.snap", quality === undefined ? {} : { quality });
    expect(node.surface.pictureCalls).toEqual([{ quality: expected }]);
  });

  it.each<[string, unknown, number]>([
    ["missing", undefined, 0],
    ["500", 500, 500],
    ["a text", "500", 0],
    ["negative", -500, 0],
    ["a boolean", true, 0],
    ["huge", 1e12, 60000],
  ])("delayMs %s waits %s ms before the picture", async (_label, delayMs, expected) => {
    const node = start();
    const result = track(node.invoke("camera.snap", delayMs === undefined ? {} : { delayMs }));
    if (expected > 0) {
      await jest.advanceTimersByTimeAsync(expected - 1);
      expect(node.surface.pictureCalls).toHaveLength(0);
    }
    await jest.advanceTimersByTimeAsync(1);
    expect(node.surface.pictureCalls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(result.value).toMatchObject({ format: "jpg" });
  });
});

describe("facing", () => {
  it.each<[string, unknown, CameraFacing[], CameraFacing]>([
    ["back", "back", ["back"], "back"],
    ["front (the current one)", "front", [], "front"],
    ["an unknown text", "side", [], "front"],
    ["a number", 1, [], "front"],
    ["null", null, [], "front"],
  ])("snap with facing %s", async (_label, facing, switches, pictureFacing) => {
    const node = start();
    const shell = installShell(node, 200);
    await run(node, "camera.snap", { facing });
    expect(shell.calls).toEqual(switches);
    expect(node.pictureFacings).toEqual([pictureFacing]);
  });

  it("takes the picture only after the ready report and 300 ms of settling", async () => {
    const node = start();
    const shell = installShell(node, null);
    const result = track(node.invoke("camera.snap", { facing: "back" }));
    await jest.advanceTimersByTimeAsync(5000);
    expect(node.surface.pictureCalls).toHaveLength(0);
    shell.ready();
    await jest.advanceTimersByTimeAsync(299);
    expect(node.surface.pictureCalls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(node.pictureFacings).toEqual(["back"]);
    await jest.advanceTimersByTimeAsync(0);
    expect(result.value).toMatchObject({ format: "jpg" });
  });

  it("without a facing callback warns, keeps the current camera and facing", async () => {
    const node = start();
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(run(node, "camera.snap", { facing: "back" })).resolves.toMatchObject({ format: "jpg" });
    expect(warn).toHaveBeenCalledWith("[Camera] No facing change callback registered, cannot switch facing");
    expect(node.pictureFacings).toEqual(["front"]);
    // Still "front": asking for front now needs no switch.
    const shell = installShell(node, 100);
    await run(node, "camera.snap", { facing: "front" });
    expect(shell.calls).toEqual([]);
  });

  it("fails as not ready when the ready report does not come within 10 s, and frees the camera", async () => {
    const node = start();
    const shell = installShell(node, null);
    const first = track(node.invoke("camera.snap", { facing: "back" }));
    const second = track(node.invoke("camera.snap"));
    await jest.advanceTimersByTimeAsync(9999);
    expect(first.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(first.error).toBeInstanceOf(HandlerError);
    expect(first.error).toMatchObject({ code: "CAMERA_NOT_READY", retryable: true });
    // The command queued behind it runs; the late ready report starts no picture of the failed one.
    await jest.advanceTimersByTimeAsync(0);
    expect(second.value).toMatchObject({ format: "jpg" });
    shell.ready();
    await jest.advanceTimersByTimeAsync(1000);
    expect(node.surface.pictureCalls).toHaveLength(1);
  });

  it("passes a failing facing change through", async () => {
    const node = start();
    node.camera.setFacingChangeCallback(() => Promise.reject(new Error("switch refused")));
    await expect(run(node, "camera.snap", { facing: "back" })).rejects.toThrow("switch refused");
    expect(node.surface.pictureCalls).toHaveLength(0);
  });

  it("gives two overlapping snaps asking for different facings each its own camera", async () => {
    const node = start();
    installShell(node, 150);
    const back = node.invoke("camera.snap", { facing: "back" });
    const front = node.invoke("camera.snap", { facing: "front" });
    const clip = node.invoke("camera.clip", { facing: "back", durationMs: 500 });
    const pictures = track(Promise.all([back, front, clip]));
    for (let i = 0; i < 20 && !pictures.settled; i++) await jest.advanceTimersByTimeAsync(500);
    expect(pictures.error).toBeUndefined();
    expect(node.pictureFacings).toEqual(["back", "front"]);
    expect(node.surface.facing).toBe("back");
    expect(node.surface.videoCalls).toHaveLength(1);
  });

  it("runs one capture at a time even when the first one fails", async () => {
    const node = start();
    const hold = node.surface.faults.holdNext("takePicture");
    const first = track(node.invoke("camera.snap"));
    const second = track(node.invoke("camera.snap"));
    await jest.advanceTimersByTimeAsync(1000);
    expect(node.surface.pictureCalls).toHaveLength(1);
    hold.fail(new Error("busy"));
    await jest.advanceTimersByTimeAsync(0);
    expect(first.error).toMatchObject({ message: "busy" });
    expect(second.value).toMatchObject({ format: "jpg" });
    expect(node.surface.pictureCalls).toHaveLength(2);
  });
});

describe("photo size limit", () => {
  function bigPicture(node: Node, bytes: number): void {
    node.surface.picture = { width: 4000, height: 3000, base64: base64OfSize(bytes) };
  }

  it("sends a photo of exactly the limit unchanged and re-encodes one byte more", async () => {
    const node = start();
    bigPicture(node, MAX_PHOTO_BASE64_BYTES);
    const exact = (await run(node, "camera.snap")) as { base64: string; width: number };
    expect(exact.base64).toHaveLength(base64OfSize(MAX_PHOTO_BASE64_BYTES).length);
    expect(node.mem.images.calls).toHaveLength(0);

    bigPicture(node, MAX_PHOTO_BASE64_BYTES + 1);
    await expect(run(node, "camera.snap")).resolves.toEqual({
      format: "jpg",
      base64: base64OfSize(1000),
      width: 4000,
      height: 3000,
    });
    expect(node.mem.images.calls).toHaveLength(1);
    expect(node.mem.images.calls[0]).toMatchObject({ compress: 0.7 });
    expect(node.mem.images.calls[0]?.resizeWidth).toBeUndefined();
  });

  it("shrinks pass by pass from the captured file until the photo fits", async () => {
    const node = start();
    bigPicture(node, MAX_PHOTO_BASE64_BYTES + 1);
    node.mem.images.outputBytes = (width) => (width <= 2250 ? 4000 : MAX_PHOTO_BASE64_BYTES + 1);
    await expect(run(node, "camera.snap")).resolves.toMatchObject({ width: 2250, height: 1688 });
    const sources = new Set(node.mem.images.calls.map((call) => call.uri));
    expect(sources.size).toBe(1);
    expect(node.mem.images.calls.map((c) => [c.resizeWidth, c.compress])).toEqual([
      [undefined, 0.7],
      [3000, 0.55],
      [2250, 0.4],
    ]);
  });

  it("sends a quarter-width photo at the lowest compression when no pass fits", async () => {
    const node = start();
    bigPicture(node, MAX_PHOTO_BASE64_BYTES + 1);
    node.mem.images.outputBytes = () => MAX_PHOTO_BASE64_BYTES + 10;
    const photo = (await run(node, "camera.snap")) as { base64: string; width: number; height: number };
    expect(node.mem.images.calls.map((c) => [c.resizeWidth, c.compress])).toEqual([
      [undefined, 0.7],
      [3000, 0.55],
      [2250, 0.4],
      [1688, 0.25],
      [1266, 0.1],
      [1000, 0.1],
    ]);
    expect([photo.width, photo.height]).toEqual([1000, 750]);
    expect(photo.base64).toBe(base64OfSize(MAX_PHOTO_BASE64_BYTES + 10));
  });

  it("fails the capture when re-encoding yields no data at all", async () => {
    const node = start();
    bigPicture(node, MAX_PHOTO_BASE64_BYTES + 1);
    node.mem.images.outputBytes = () => 0;
    await expect(run(node, "camera.snap")).rejects.toMatchObject({ code: "CAMERA_CAPTURE_FAILED" });
    expect(node.mem.images.calls).toHaveLength(6);
  });

  it("fails the capture when an oversized picture has no file to re-encode", async () => {
    const node = start();
    const surface: CameraSurface = {
      takePicture: async () => ({
        width: 4000,
        height: 3000,
        base64: base64OfSize(MAX_PHOTO_BASE64_BYTES + 1),
      }),
      recordVideo: async () => undefined,
      stopRecording: () => undefined,
    };
    node.camera.setCameraRef(surface);
    await expect(run(node, "camera.snap")).rejects.toMatchObject({ code: "CAMERA_CAPTURE_FAILED" });
  });
});

describe("temporary files", () => {
  const remaining = (node: Node) => [...node.mem.files.files.keys()];

  it.each<[string, (node: Node) => void, boolean]>([
    ["a photo", () => undefined, true],
    ["a photo without data", (node) => (node.surface.picture = { width: 1, height: 1, base64: null }), false],
    [
      "a recompressed photo",
      (node) =>
        (node.surface.picture = {
          width: 4000,
          height: 3000,
          base64: base64OfSize(MAX_PHOTO_BASE64_BYTES + 1),
        }),
      true,
    ],
    [
      "a photo whose passes all fail to fit",
      (node) => {
        node.surface.picture = {
          width: 4000,
          height: 3000,
          base64: base64OfSize(MAX_PHOTO_BASE64_BYTES + 1),
        };
        node.mem.images.outputBytes = () => MAX_PHOTO_BASE64_BYTES + 1;
      },
      true,
    ],
    [
      "a photo whose re-encoding fails",
      (node) => {
        node.surface.picture = {
          width: 4000,
          height: 3000,
          base64: base64OfSize(MAX_PHOTO_BASE64_BYTES + 1),
        };
        node.mem.images.faults.failNext("manipulate", new Error("codec"));
      },
      false,
    ],
  ])("are all deleted after %s", async (_label, setup, succeeds) => {
    const node = start();
    setup(node);
    const outcome = await run(node, "camera.snap").then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(succeeds);
    expect(remaining(node)).toEqual([]);
  });

  it.each<[string, (node: Node) => void, boolean]>([
    ["a clip", () => undefined, true],
    [
      "a clip whose file cannot be read",
      (node) => node.mem.files.faults.failNext("read", new Error("io")),
      false,
    ],
  ])("deletes the file after %s", async (_label, setup, succeeds) => {
    const node = start();
    setup(node);
    const outcome = await run(node, "camera.clip").then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(succeeds);
    expect(remaining(node)).toEqual([]);
    expect(node.mem.files.deleted).toHaveLength(1);
  });

  it("answers even when deleting fails", async () => {
    const node = start();
    node.mem.files.faults.failNext("delete", new Error("read-only"));
    await expect(run(node, "camera.snap")).resolves.toMatchObject({ format: "jpg" });
  });

  it("does not wait for a deletion before answering", async () => {
    const node = start();
    node.mem.files.faults.holdNext("delete");
    await expect(run(node, "camera.clip")).resolves.toMatchObject({ format: "mp4" });
  });
});

describe("camera.clip parameters", () => {
  it.each<[string, unknown, number, number]>([
    ["missing", undefined, 3, 3000],
    ["1500", 1500, 1.5, 1500],
    ["120000", 120000, 60, 60000],
    ["60000", 60000, 60, 60000],
    ["a text", "2000", 3, 3000],
    ["null", null, 3, 3000],
    ["0", 0, 0, 0],
    ["negative", -100, 0, -100],
  ])("durationMs %s records at most %s s and answers %s", async (_label, durationMs, seconds, answered) => {
    const node = start();
    const clip = await run(node, "camera.clip", durationMs === undefined ? {} : { durationMs });
    expect(node.surface.videoCalls).toEqual([{ maxDurationSec: seconds, mute: false }]);
    expect(clip).toMatchObject({ format: "mp4", durationMs: answered, hasAudio: true });
    expect(typeof (clip as { base64: unknown }).base64).toBe("string");
  });

  it.each<[string, unknown, boolean]>([
    ["missing", undefined, true],
    ["true", true, true],
    ["false", false, false],
    ["the text false", "false", true],
    ["0", 0, true],
    ["null", null, true],
  ])("includeAudio %s records with sound: %s", async (_label, includeAudio, withSound) => {
    const node = start();
    const clip = await run(node, "camera.clip", includeAudio === undefined ? {} : { includeAudio });
    expect(clip).toMatchObject({ hasAudio: withSound });
    expect(node.surface.videoCalls[0]?.mute).toBe(!withSound);
  });

  it("where the surface records no MP4, says so with the unavailable code before asking or recording", async () => {
    const node = start();
    const reason = "This browser cannot record MP4 video";
    node.surface.mp4UnavailableReason = reason;
    node.mem.camera.microphone.status = "undetermined";
    const refused = run(node, "camera.clip");
    await expect(refused).rejects.toBeInstanceOf(HandlerError);
    await expect(refused).rejects.toMatchObject({ code: "CAPABILITY_NOT_AVAILABLE", message: reason });
    expect(node.surface.videoCalls).toEqual([]);
    expect(node.mem.camera.microphone.requests).toBe(0);
    // A surface that can record MP4 again records.
    node.surface.mp4UnavailableReason = null;
    await expect(run(node, "camera.clip")).resolves.toMatchObject({ format: "mp4" });
  });

  it("without sound asks for no microphone permission", async () => {
    const node = start();
    node.mem.camera.microphone.deny();
    node.mem.camera.microphone.requests = 0;
    await expect(run(node, "camera.clip", { includeAudio: false })).resolves.toMatchObject({
      hasAudio: false,
    });
    expect(node.mem.camera.microphone.requests).toBe(0);
  });

  it("asks for a missing microphone permission and records when it is given", async () => {
    const node = start();
    node.mem.camera.microphone.status = "undetermined";
    await expect(run(node, "camera.clip")).resolves.toMatchObject({ hasAudio: true });
    expect(node.mem.camera.microphone.requests).toBe(1);
  });

  it("stops a recorder that never ends by itself at the capped length", async () => {
    const node = start();
    // A recorder that reads every maximum as "no limit" and ends only when told to stop.
    let stop: (() => void) | null = null;
    const surface: CameraSurface = {
      takePicture: async () => undefined,
      recordVideo: () =>
        new Promise<RecordedVideo>((resolve) => {
          stop = () => resolve({ uri: node.mem.files.create("c291bmQ=", "mp4") });
        }),
      stopRecording: () => stop?.(),
    };
    node.camera.setCameraRef(surface);
    const clip = track(node.invoke("camera.clip", { durationMs: 1500 }));
    await jest.advanceTimersByTimeAsync(1499);
    expect(clip.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(clip.value).toMatchObject({ base64: "c291bmQ=", durationMs: 1500 });
  });

  it("fails a clip whose file is empty", async () => {
    const node = start();
    const surface: CameraSurface = {
      takePicture: async () => undefined,
      recordVideo: async () => ({ uri: node.mem.files.create("", "mp4") }),
      stopRecording: () => undefined,
    };
    node.camera.setCameraRef(surface);
    await expect(run(node, "camera.clip")).rejects.toMatchObject({
      code: "CAMERA_CAPTURE_FAILED",
      message: "Failed to record video clip",
    });
    expect(node.mem.files.files.size).toBe(0);
  });
});
