import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import jpeg from "jpeg-js";

import type { CameraFacing } from "../types";
import { child, handlerType, parseBoxes, samples, timing } from "../../../tests/support/mp4Boxes";
import { SimCameraPermissions } from "./camera";
import { SimCameraSurface, type SimCameraOptions } from "./cameraSurface";
import { SimFiles } from "./files";
import { SimImageTools } from "./images";
import { createSimPermissions, type SimPermissionName } from "./permissions";

let stateDir: string;
let files: SimFiles;

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "sim-"));
  files = new SimFiles(stateDir);
});

afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(stateDir, { recursive: true, force: true });
});

function surface(options: Partial<SimCameraOptions> & { deny?: SimPermissionName[] } = {}): SimCameraSurface {
  return new SimCameraSurface({ files, permissions: createSimPermissions(options.deny), ...options });
}

function meanColour(image: { data: Uint8Array; width: number; height: number }): [number, number, number] {
  const sums = [0, 0, 0];
  for (let i = 0; i < image.data.length; i += 4) {
    sums[0]! += image.data[i]!;
    sums[1]! += image.data[i + 1]!;
    sums[2]! += image.data[i + 2]!;
  }
  const pixels = image.width * image.height;
  return [sums[0]! / pixels, sums[1]! / pixels, sums[2]! / pixels];
}

async function facingTo(camera: SimCameraSurface, facing: CameraFacing): Promise<void> {
  jest.useFakeTimers();
  const switched = camera.setFacing(facing);
  await jest.advanceTimersByTimeAsync(50);
  await switched;
  jest.useRealTimers();
}

describe("SimCameraSurface pictures", () => {
  it.each([
    { facing: "back" as const, width: 1280, height: 960 },
    { facing: "front" as const, width: 640, height: 480 },
  ])("takes a $facing JPEG of $width x $height, written to the cache and returned as base64", async (c) => {
    const camera = surface();
    await facingTo(camera, c.facing);
    const picture = await camera.takePicture({ quality: 0.8 });
    expect(picture).toMatchObject({ width: c.width, height: c.height });
    expect(picture!.uri!.startsWith(files.cacheDirectory)).toBe(true);
    const onDisk = fs.readFileSync(picture!.uri!);
    expect(picture!.base64).toBe(onDisk.toString("base64"));
    const image = jpeg.decode(onDisk);
    expect([image.width, image.height]).toEqual([c.width, c.height]);
  });

  it("draws the two cameras in different colours", async () => {
    const size = { width: 160, height: 120 };
    const camera = surface({ sizes: { front: size, back: size } });
    const front = jpeg.decode(Buffer.from((await camera.takePicture({ quality: 1 }))!.base64!, "base64"));
    await facingTo(camera, "back");
    const back = jpeg.decode(Buffer.from((await camera.takePicture({ quality: 1 }))!.base64!, "base64"));
    const [fr, , fb] = meanColour(front);
    const [br, , bb] = meanColour(back);
    expect(fr).toBeGreaterThan(fb + 50); // warm front
    expect(bb).toBeGreaterThan(br + 50); // cool back
  });

  it("encodes at the requested quality", async () => {
    const camera = surface({ sizes: { front: { width: 800, height: 600 } } });
    const low = (await camera.takePicture({ quality: 0.05 }))!.base64!.length;
    const high = (await camera.takePicture({ quality: 1 }))!.base64!.length;
    expect(high).toBeGreaterThan(low * 2);
  });

  it("tells ready listeners when a switched camera is ready, and not before", async () => {
    jest.useFakeTimers();
    const camera = surface();
    const ready = jest.fn();
    camera.onReady(ready);
    const switched = camera.setFacing("back");
    expect(camera.facing).toBe("back");
    await jest.advanceTimersByTimeAsync(49);
    expect(ready).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await switched;
    expect(ready).toHaveBeenCalledWith("back");
  });

  it("completes overlapping switches together at the one ready report that ends them", async () => {
    jest.useFakeTimers();
    const camera = surface();
    const ready = jest.fn();
    camera.onReady(ready);
    const done: string[] = [];
    void camera.setFacing("back").then(() => done.push("back"));
    await jest.advanceTimersByTimeAsync(30);
    void camera.setFacing("front").then(() => done.push("front"));
    await jest.advanceTimersByTimeAsync(49);
    expect(done).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toEqual(["back", "front"]);
    expect(ready.mock.calls).toEqual([["front"]]);
  });
});

describe("SimCameraSurface clips", () => {
  async function record(
    camera: SimCameraSurface,
    options: { maxDurationSec: number; mute: boolean },
    advanceMs: number,
    stopEarly = false,
  ): Promise<Buffer> {
    jest.useFakeTimers();
    const recording = camera.recordVideo(options);
    await jest.advanceTimersByTimeAsync(advanceMs);
    if (stopEarly) camera.stopRecording();
    // Fake time stays until the end: the recorder measures its length with Date.now.
    const video = await recording;
    return fs.readFileSync(video!.uri!);
  }

  it("records for the maximum duration into an MP4 whose frames are the camera's JPEGs", async () => {
    const camera = surface();
    const file = await record(camera, { maxDurationSec: 1.5, mute: true }, 1500);
    const [ftyp, moov] = parseBoxes(file);
    expect(ftyp!.payload.toString("ascii", 0, 4)).toBe("isom");
    expect(timing(child(moov, "mvhd"))).toEqual({ timescale: 1000, duration: 1500 });
    const traks = moov!.children.filter((b) => b.type === "trak");
    expect(traks.map(handlerType)).toEqual(["vide"]);
    const frames = samples(file, traks[0]!);
    expect(frames).toHaveLength(3);
    for (const frame of frames) expect(jpeg.decode(frame).width).toBe(640);
  });

  it("ends at stopRecording before the maximum", async () => {
    const file = await record(surface(), { maxDurationSec: 10, mute: true }, 400, true);
    expect(timing(child(parseBoxes(file)[1], "mvhd")).duration).toBe(400);
  });

  it.each([0, -1, Number.NaN])("ends at once for a maximum of %p", async (maxDurationSec) => {
    const file = await record(surface(), { maxDurationSec, mute: true }, 0);
    expect(timing(child(parseBoxes(file)[1], "mvhd")).duration).toBe(0);
  });

  it.each([
    { mute: false, deny: [] as SimPermissionName[], tracks: ["vide", "soun"] },
    { mute: true, deny: [] as SimPermissionName[], tracks: ["vide"] },
    { mute: false, deny: ["microphone"] as SimPermissionName[], tracks: ["vide"] },
  ])("has tracks $tracks with mute $mute and denied $deny", async ({ mute, deny, tracks }) => {
    const file = await record(surface({ deny }), { maxDurationSec: 1, mute }, 1000);
    const moov = parseBoxes(file)[1]!;
    const traks = moov.children.filter((b) => b.type === "trak");
    expect(traks.map(handlerType)).toEqual(tracks);
    if (traks[1])
      expect(timing(child(traks[1], "mdia", "mdhd"))).toEqual({ timescale: 16000, duration: 16000 });
  });

  it("refuses a second recording while one runs", async () => {
    jest.useFakeTimers();
    const camera = surface();
    const first = camera.recordVideo({ maxDurationSec: 1, mute: true });
    await expect(camera.recordVideo({ maxDurationSec: 1, mute: true })).rejects.toThrow("already recording");
    camera.stopRecording();
    jest.useRealTimers();
    await expect(first).resolves.toHaveProperty("uri");
  });
});

describe("SimCameraSurface set-up", () => {
  it.each([
    { width: 0, height: 480 },
    { width: 640.5, height: 480 },
    { width: 640, height: Number.NaN },
    { width: 20000, height: 480 },
  ])("refuses a frame size of $width x $height", (size) => {
    expect(() => surface({ sizes: { back: size } })).toThrow("back camera size");
  });

  it("refuses a facing it does not have", async () => {
    const camera = surface();
    await expect(camera.setFacing("side" as CameraFacing)).rejects.toThrow("Unknown facing");
    expect(camera.facing).toBe("front");
  });
});

describe("camera permissions", () => {
  it("denies both captures and reports the status when the camera is denied", async () => {
    const permissions = createSimPermissions(["camera"]);
    const camera = new SimCameraSurface({ files, permissions });
    const status = new SimCameraPermissions(permissions);
    await expect(status.getCameraPermission()).resolves.toBe("denied");
    await expect(status.requestCameraPermission()).resolves.toBe("denied");
    await expect(status.getMicrophonePermission()).resolves.toBe("granted");
    await expect(camera.takePicture({ quality: 1 })).rejects.toThrow("Camera permission not granted");
    await expect(camera.recordVideo({ maxDurationSec: 1, mute: true })).rejects.toThrow(
      "Camera permission not granted",
    );
  });
});

describe("SimImageTools", () => {
  let source: string;

  beforeEach(async () => {
    const camera = surface({ sizes: { front: { width: 1280, height: 960 } } });
    source = (await camera.takePicture({ quality: 1 }))!.uri!;
  });

  it.each([
    { resizeWidth: 320, width: 320, height: 240 },
    { resizeWidth: 639.6, width: 640, height: 480 },
    { resizeWidth: undefined, width: 1280, height: 960 },
    { resizeWidth: 0, width: 1280, height: 960 },
    { resizeWidth: Number.NaN, width: 1280, height: 960 },
  ])("resizes to width $resizeWidth keeping the aspect ratio", async ({ resizeWidth, width, height }) => {
    const tools = new SimImageTools(files);
    const result = await tools.manipulate(source, { resizeWidth, compress: 0.7 });
    expect(result).toMatchObject({ width, height });
    const decoded = jpeg.decode(fs.readFileSync(result.uri!));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(result.base64).toBe(fs.readFileSync(result.uri!).toString("base64"));
  });

  it("makes smaller files at lower compression values, down to the lowest quality", async () => {
    const tools = new SimImageTools(files);
    const sizes = [];
    for (const compress of [1, 0.5, 0.01, 0]) {
      sizes.push((await tools.manipulate(source, { compress })).base64!.length);
    }
    expect(sizes[0]).toBeGreaterThan(sizes[1]!);
    expect(sizes[1]).toBeGreaterThan(sizes[2]!);
    // 0 is clamped to quality 1, the same as 0.01.
    expect(sizes[3]).toBe(sizes[2]);
  });

  it("reads nothing outside the cache directory", async () => {
    const outside = path.join(stateDir, "outside.jpg");
    fs.copyFileSync(source, outside);
    await expect(new SimImageTools(files).manipulate(outside, { compress: 1 })).rejects.toThrow(
      "outside the cache directory",
    );
  });
});
