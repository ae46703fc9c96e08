import * as encoding from "../encoding";
import { uint8ToBase64 } from "../encoding";
import {
  FakeDocument,
  FakeMediaDevices,
  FakeMediaRecorder,
  FakeStream,
  installGlobals,
  namedError,
  type FakeCanvas,
  type FakeVideo,
} from "../../../tests/support/browserFakes";
import { CAMERA_IDLE_STOP_MS, createWebCameraSurface, type WebCameraSurface } from "./cameraSurface";
import { WebFiles } from "./files";

let devices: FakeMediaDevices;
let doc: FakeDocument;
let files: WebFiles;
let restore: () => void;
let surface: WebCameraSurface;

beforeEach(() => {
  jest.useFakeTimers();
  devices = new FakeMediaDevices();
  doc = new FakeDocument();
  files = new WebFiles();
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.supported = new Set(["video/webm"]);
  restore = installGlobals({
    navigator: { mediaDevices: devices },
    document: doc,
    MediaRecorder: FakeMediaRecorder,
    MediaStream: FakeStream,
  });
  surface = createWebCameraSurface("front", { files });
});

afterEach(() => {
  surface.dispose();
  restore();
  jest.useRealTimers();
});

/** Runs the operation while letting the fakes' timers (canvas encoding, recording limits) fire. */
async function run<T>(operation: Promise<T>, advanceMs = 0): Promise<T> {
  // Observed before the timers run, so a failure on the way is not reported as unhandled.
  const settled = operation.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await jest.advanceTimersByTimeAsync(advanceMs);
  const outcome = await settled;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

const liveTracks = (stream: FakeStream | undefined) => stream?.tracks.filter((track) => !track.stopped) ?? [];

describe("web camera photos", () => {
  it("opens the facing's camera without sound and writes the JPEG it drew to a file", async () => {
    const picture = await run(surface.takePicture({ quality: 0.7 }));

    expect(devices.requests).toEqual([{ video: { facingMode: "user" }, audio: false }]);
    expect(picture).toMatchObject({ width: 640, height: 480, base64: uint8ToBase64(doc.canvasBytes!) });
    await expect(files.readAsBase64(picture!.uri!)).resolves.toBe(picture!.base64);
    const canvas = doc.elements<FakeCanvas>("canvas")[0]!;
    expect(canvas.draws).toEqual([{ source: doc.elements<FakeVideo>("video")[0], width: 640, height: 480 }]);
    expect(canvas.encodings).toEqual([{ type: "image/jpeg", quality: 0.7 }]);
  });

  it("encodes a photo once and decodes it never, keeping what the browser made as the file", async () => {
    const encode = jest.spyOn(encoding, "uint8ToBase64");
    const decode = jest.spyOn(encoding, "base64ToUint8");
    try {
      const picture = await run(surface.takePicture({ quality: 0.7 }));
      expect(encode).toHaveBeenCalledTimes(1);
      expect(decode).not.toHaveBeenCalled();
      const blob = await files.readAsBlob(picture!.uri!, "image/jpeg");
      expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(doc.canvasBytes!))).toBe(true);
    } finally {
      encode.mockRestore();
      decode.mockRestore();
    }
  });

  it.each([
    [1.5, 1],
    [-0.2, 0],
    [NaN, 1],
  ])("holds the quality %p to %p", async (quality, used) => {
    await run(surface.takePicture({ quality }));
    expect(doc.elements<FakeCanvas>("canvas")[0]!.encodings[0]!.quality).toBe(used);
  });

  it("yields no picture and no file when the canvas gives no image", async () => {
    doc.canvasBytes = null;
    await expect(run(surface.takePicture({ quality: 1 }))).resolves.toBeUndefined();
  });

  it("fails when the camera cannot be opened, and tries again on the next capture", async () => {
    devices.failWith = namedError("NotReadableError", "Device in use");
    await expect(run(surface.takePicture({ quality: 1 }))).rejects.toThrow("Device in use");
    devices.failWith = null;
    await expect(run(surface.takePicture({ quality: 1 }))).resolves.toBeDefined();
    expect(devices.requests).toHaveLength(2);
  });
});

describe("web camera facing and lifetime", () => {
  it("switches the camera: the old tracks stop and the new facing shows once ready", async () => {
    await run(surface.ready());
    const first = devices.streams[0];
    await run(surface.setFacing("back"));

    expect(surface.facing).toBe("back");
    expect(liveTracks(first)).toEqual([]);
    expect(devices.requests[1]).toEqual({ video: { facingMode: "environment" }, audio: false });
    expect(doc.elements<FakeVideo>("video")[0]!.srcObject).toBe(devices.streams[1]);
  });

  it("ends overlapping switches on the last facing and lets the overtaken camera go", async () => {
    devices.hold = true;
    const toBack = surface.setFacing("back");
    const toFront = surface.setFacing("front");
    const overtaken = devices.answerNext();
    const wanted = devices.answerNext();
    await run(Promise.all([toBack, toFront]));

    expect(devices.pending).toEqual([]);
    expect(liveTracks(overtaken)).toEqual([]);
    expect(liveTracks(wanted)).toHaveLength(1);
    expect(doc.elements<FakeVideo>("video")[0]!.srcObject).toBe(wanted);
    expect(devices.requests.map((request) => request.video)).toEqual([
      { facingMode: "environment" },
      { facingMode: "user" },
    ]);
  });

  it("closes the camera after it has been idle, and not while it is in use", async () => {
    await run(surface.takePicture({ quality: 1 }));
    await jest.advanceTimersByTimeAsync(CAMERA_IDLE_STOP_MS - 1000);
    await run(surface.takePicture({ quality: 1 }));
    expect(devices.requests).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(CAMERA_IDLE_STOP_MS - 1);
    expect(liveTracks(devices.streams[0])).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(liveTracks(devices.streams[0])).toEqual([]);

    await run(surface.takePicture({ quality: 1 }));
    expect(devices.requests).toHaveLength(2);
  });

  it("stops everything when disposed and refuses further captures", async () => {
    await run(surface.ready());
    surface.dispose();
    expect(liveTracks(devices.streams[0])).toEqual([]);
    await expect(surface.takePicture({ quality: 1 })).rejects.toThrow("disposed");
  });
});

describe("web camera clips", () => {
  it("records a muted clip from the camera tracks only, stopped at its maximum duration", async () => {
    const clip = surface.recordVideo({ maxDurationSec: 3, mute: true });
    await jest.advanceTimersByTimeAsync(2999);
    const recorder = FakeMediaRecorder.instances[0]!;
    expect(recorder.state).toBe("recording");
    expect(recorder.stream.tracks.map((track) => track.kind)).toEqual(["video"]);

    const video = await run(clip, 1);
    expect(devices.requests).toEqual([{ video: { facingMode: "user" }, audio: false }]);
    expect(video!.uri).toMatch(/^web-cache\/clip_\d+_\d+\.webm$/);
    await expect(files.readAsBase64(video!.uri!)).resolves.toBe(uint8ToBase64(FakeMediaRecorder.nextData));
  });

  it("adds the microphone for a clip with sound and closes it afterwards, keeping the camera", async () => {
    const clip = surface.recordVideo({ maxDurationSec: 1, mute: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(devices.requests[1]).toEqual({ audio: true });
    expect(FakeMediaRecorder.instances[0]!.stream.tracks.map((track) => track.kind)).toEqual([
      "video",
      "audio",
    ]);

    await run(clip, 1000);
    expect(liveTracks(devices.streams[1])).toEqual([]);
    expect(liveTracks(devices.streams[0])).toHaveLength(1);
  });

  it.each([
    [["video/mp4", "video/webm"], "video/mp4", "mp4"],
    [["video/webm"], "video/webm", "webm"],
  ])("with %j recordable, asks for %s and names the file .%s", async (supported, mimeType, extension) => {
    FakeMediaRecorder.supported = new Set(supported);
    const video = await run(surface.recordVideo({ maxDurationSec: 1, mute: true }), 1000);
    expect(FakeMediaRecorder.instances[0]!.mimeType).toBe(mimeType);
    expect(video!.uri!.endsWith(`.${extension}`)).toBe(true);
  });

  it.each([
    [["video/mp4", "video/webm"], null],
    [["video/webm"], expect.stringContaining("cannot record MP4")],
  ])("with %j recordable, tells why no MP4 clip can be made: %p", (supported, reason) => {
    FakeMediaRecorder.supported = new Set(supported);
    expect(surface.mp4Unavailable?.()).toEqual(reason);
  });

  it("stops early on stopRecording", async () => {
    const clip = surface.recordVideo({ maxDurationSec: 60, mute: true });
    await jest.advanceTimersByTimeAsync(500);
    surface.stopRecording();
    await expect(run(clip)).resolves.toMatchObject({ uri: expect.any(String) });
  });

  it("yields nothing for a recording without data", async () => {
    FakeMediaRecorder.nextData = new Uint8Array(0);
    try {
      await expect(
        run(surface.recordVideo({ maxDurationSec: 1, mute: true }), 1000),
      ).resolves.toBeUndefined();
    } finally {
      FakeMediaRecorder.nextData = new Uint8Array([1, 2, 3]);
    }
  });

  it("fails on a recorder error and closes the microphone", async () => {
    const clip = surface.recordVideo({ maxDurationSec: 10, mute: false });
    await jest.advanceTimersByTimeAsync(0);
    FakeMediaRecorder.instances[0]!.fail(new Error("encoder crashed"));
    await expect(run(clip)).rejects.toThrow("Recording failed: encoder crashed");
    expect(liveTracks(devices.streams[1])).toEqual([]);
  });
});
