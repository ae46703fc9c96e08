import type { CameraFacing, CameraSurface, CapturedPicture, RecordedVideo } from "../types";
import type { SimFiles } from "./files";
import { renderFrame } from "./frames";
import { jpegQuality } from "./images";
import { buildMp4 } from "./mp4";
import { PCM_SAMPLE_RATE, quietTone } from "./pcm";
import type { SimPermissionSet } from "./permissions";

export interface FrameSize {
  width: number;
  height: number;
}

const DEFAULT_CAMERA_SIZES: Record<CameraFacing, FrameSize> = {
  back: { width: 1280, height: 960 },
  front: { width: 640, height: 480 },
};

/** How long a switched camera takes to report ready again. */
const CAMERA_READY_DELAY_MS = 50;
const VIDEO_FRAMES_PER_SEC = 2;
const MAX_VIDEO_FRAMES = 20;
const VIDEO_QUALITY = 60;
/** A recording never outlasts this, whatever it was asked for. */
const MAX_VIDEO_SEC = 300;

const MAX_FRAME_SIDE = 16384;

function checkFrameSize(facing: string, size: FrameSize): void {
  const ok = (side: number) => Number.isInteger(side) && side >= 1 && side <= MAX_FRAME_SIDE;
  if (!ok(size.width) || !ok(size.height)) {
    throw new Error(
      `The ${facing} camera size must be whole pixels from 1 to ${MAX_FRAME_SIDE} on each side`,
    );
  }
}

export interface SimCameraOptions {
  files: SimFiles;
  permissions: SimPermissionSet;
  sizes?: Partial<Record<CameraFacing, FrameSize>>;
  /** Noisy frames: large photos that need recompression, as a high-resolution sensor gives. */
  noise?: boolean;
}

interface ActiveRecording {
  stop(): void;
}

/** A synthetic camera: real JPEG photos and Motion-JPEG MP4 clips of drawn frames. */
export class SimCameraSurface implements CameraSurface {
  private current: CameraFacing = "front";
  private readonly sizes: Record<CameraFacing, FrameSize>;
  private readonly readyListeners = new Set<(facing: CameraFacing) => void>();
  private recording: ActiveRecording | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private readyWaiters: (() => void)[] = [];

  constructor(private readonly options: SimCameraOptions) {
    this.sizes = { ...DEFAULT_CAMERA_SIZES, ...options.sizes };
    for (const [facing, size] of Object.entries(this.sizes)) checkFrameSize(facing, size);
  }

  get facing(): CameraFacing {
    return this.current;
  }

  /**
   * Switches the camera; completes at the ready report that follows, as a real preview does. A switch
   * made while another waits restarts the wait, and both complete at the one report that ends it.
   */
  setFacing(facing: CameraFacing): Promise<void> {
    if (facing !== "front" && facing !== "back")
      return Promise.reject(new Error(`Unknown facing: ${facing}`));
    this.current = facing;
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = setTimeout(() => this.reportReady(), CAMERA_READY_DELAY_MS);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Hears each ready report; returns the function that removes the listener. */
  onReady(listener: (facing: CameraFacing) => void): () => void {
    this.readyListeners.add(listener);
    return () => {
      this.readyListeners.delete(listener);
    };
  }

  async takePicture(options: { quality: number }): Promise<CapturedPicture | undefined> {
    this.requireCamera();
    const facing = this.current;
    const { width, height } = this.sizes[facing];
    const jpeg = await renderFrame({
      facing,
      width,
      height,
      quality: jpegQuality(options.quality),
      caption: new Date().toISOString(),
      noise: this.options.noise,
    });
    const uri = this.options.files.newFile("photo", "jpg");
    await this.options.files.writeBytes(uri, jpeg);
    return { uri, width, height, base64: jpeg.toString("base64") };
  }

  /**
   * Records until `maxDurationSec` or `stopRecording`. A maximum of zero or less (or not a number) ends the
   * recording at once, so a recording always ends; sound is kept only when not muted and the microphone
   * is allowed.
   */
  async recordVideo(options: { maxDurationSec: number; mute: boolean }): Promise<RecordedVideo | undefined> {
    this.requireCamera();
    if (this.recording) throw new Error("Camera is already recording");
    const facing = this.current;
    const started = Date.now();
    const limitSec = Number.isFinite(options.maxDurationSec)
      ? Math.min(options.maxDurationSec, MAX_VIDEO_SEC)
      : 0;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), Math.max(0, limitSec * 1000));
      const finish = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.recording = { stop: finish };
    });
    this.recording = null;
    const durationMs = Math.max(0, Date.now() - started);
    const withSound = options.mute !== true && this.options.permissions.microphone.granted;
    const clip = await this.encodeClip(facing, durationMs, withSound);
    const uri = this.options.files.newFile("video", "mp4");
    await this.options.files.writeBytes(uri, clip);
    return { uri };
  }

  stopRecording(): void {
    this.recording?.stop();
  }

  private reportReady(): void {
    this.readyTimer = null;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const listener of [...this.readyListeners]) listener(this.current);
    for (const resolve of waiters) resolve();
  }

  private requireCamera(): void {
    if (!this.options.permissions.camera.granted) throw new Error("Camera permission not granted");
  }

  private async encodeClip(facing: CameraFacing, durationMs: number, withSound: boolean): Promise<Buffer> {
    const { width, height } = this.sizes[facing];
    const wanted = Math.ceil((durationMs / 1000) * VIDEO_FRAMES_PER_SEC);
    // Never more frames than milliseconds, so no frame gets a zero duration.
    const count = Math.max(1, Math.min(wanted, MAX_VIDEO_FRAMES, durationMs));
    const frames = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        renderFrame({
          facing,
          width,
          height,
          quality: VIDEO_QUALITY,
          caption: `+${((i * durationMs) / count / 1000).toFixed(1)} s`,
        }),
      ),
    );
    const audio = withSound
      ? { sampleRate: PCM_SAMPLE_RATE, pcm: quietTone((durationMs / 1000) * PCM_SAMPLE_RATE) }
      : undefined;
    return buildMp4({ width, height, frames, durationMs, audio });
  }
}
