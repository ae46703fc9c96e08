// The browser's camera surface: a getUserMedia stream played in a hidden <video>, photos drawn from it on
// a canvas, clips recorded with MediaRecorder. The stream opens on first use and closes when idle, so the
// camera light is not on while nothing is being captured.
import { getPlatform } from "../index";
import type { CameraFacing, CameraSurface, CapturedPicture, RecordedVideo } from "../types";
import { blobToBase64 } from "./blobs";
import { captureUri, webFilesOf, type WebFiles } from "./files";
import { encodeJpeg } from "./jpeg";
import { openMedia, stopStream } from "./media";
import { extensionForMimeType } from "../../lib/mediaTypes";
import { BlobRecorder, recordsType, VIDEO_MIME_TYPES } from "./recorder";

/** How long the camera stays open after its last use. */
export const CAMERA_IDLE_STOP_MS = 30000;

export interface WebCameraSurface extends CameraSurface {
  readonly facing: CameraFacing;
  /** Switches the camera; settles once the new one shows pictures, which is the surface's ready report. */
  setFacing(facing: CameraFacing): Promise<void>;
  /** Settles once the camera shows pictures, opening it when it is closed. */
  ready(): Promise<void>;
  /** Stops every track and any recording; the surface cannot be used afterwards. */
  dispose(): void;
}

export interface WebCameraSurfaceOptions {
  /** Where photos and clips are written; the installed platform's files by default. */
  files?: WebFiles;
  idleStopMs?: number;
}

/** Front is the user-facing camera, back the environment-facing one; a sole laptop camera serves both. */
function facingConstraint(facing: CameraFacing): MediaTrackConstraints {
  return { facingMode: facing === "front" ? "user" : "environment" };
}

interface OpenCamera {
  video: HTMLVideoElement;
  stream: MediaStream;
}

class BrowserCameraSurface implements WebCameraSurface {
  private stream: MediaStream | null = null;
  private opening: Promise<OpenCamera | null> | null = null;
  private video: HTMLVideoElement | null = null;
  // Increased whenever the stream is closed, so an opening that was overtaken lets its stream go.
  private generation = 0;
  private users = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private stopActiveRecording: (() => void) | null = null;
  private disposed = false;

  constructor(
    public facing: CameraFacing,
    private readonly files: WebFiles,
    private readonly idleStopMs: number,
  ) {}

  setFacing(facing: CameraFacing): Promise<void> {
    this.facing = facing;
    this.closeStream();
    return this.ready();
  }

  async ready(): Promise<void> {
    await this.acquire();
    this.leave();
  }

  async takePicture(options: { quality: number }): Promise<CapturedPicture | undefined> {
    const { video } = await this.acquire();
    try {
      const size = { width: video.videoWidth, height: video.videoHeight };
      if (size.width === 0 || size.height === 0) return undefined;
      const blob = await encodeJpeg(video, size, options.quality);
      if (!blob) return undefined;
      const base64 = await blobToBase64(blob);
      const uri = captureUri(this.files, "photo", "jpg");
      await this.files.writeBlob(uri, blob);
      return { uri, ...size, base64 };
    } finally {
      this.leave();
    }
  }

  async recordVideo(options: { maxDurationSec: number; mute: boolean }): Promise<RecordedVideo | undefined> {
    const { stream } = await this.acquire();
    let sound: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A muted clip never asks for the microphone, so no sound can reach the file.
      if (!options.mute) sound = await openMedia({ audio: true });
      const tracks = [...stream.getVideoTracks(), ...(sound?.getAudioTracks() ?? [])];
      const recorder = new BlobRecorder(new MediaStream(tracks), VIDEO_MIME_TYPES);
      recorder.start();
      this.stopActiveRecording = () => recorder.stop();
      timer = setTimeout(() => recorder.stop(), Math.max(0, options.maxDurationSec) * 1000);
      const blob = await recorder.ended();
      if (blob.size === 0) return undefined;
      const uri = captureUri(
        this.files,
        "clip",
        extensionForMimeType(blob.type || recorder.mimeType, "video"),
      );
      await this.files.writeBlob(uri, blob);
      return { uri };
    } finally {
      clearTimeout(timer);
      this.stopActiveRecording = null;
      stopStream(sound);
      this.leave();
    }
  }

  stopRecording(): void {
    this.stopActiveRecording?.();
  }

  // Firefox, for one, records WebM only. A browser that cannot say what it records is given the chance.
  mp4Unavailable(): string | null {
    return recordsType("video/mp4") === false
      ? "This browser cannot record MP4 video (it offers WebM only), and clips are sent as MP4"
      : null;
  }

  dispose(): void {
    this.disposed = true;
    this.stopRecording();
    this.cancelIdleStop();
    this.closeStream();
  }

  private async acquire(): Promise<OpenCamera> {
    this.users += 1;
    this.cancelIdleStop();
    try {
      return await this.open();
    } catch (error) {
      this.leave();
      throw error;
    }
  }

  private leave(): void {
    this.users -= 1;
    if (this.users > 0 || this.disposed) return;
    this.cancelIdleStop();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.closeStream();
    }, this.idleStopMs);
  }

  private cancelIdleStop(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private async open(): Promise<OpenCamera> {
    if (this.disposed) throw new Error("The camera surface has been disposed");
    this.opening ??= this.start();
    const camera = await this.opening;
    // Null means a facing change or an idle stop overtook this opening: open the camera of now.
    return camera ?? this.open();
  }

  private async start(): Promise<OpenCamera | null> {
    const generation = this.generation;
    try {
      const stream = await openMedia({
        video: facingConstraint(this.facing),
        audio: false,
      });
      if (generation !== this.generation) {
        stopStream(stream);
        return null;
      }
      this.stream = stream;
      const video = this.videoElement();
      video.srcObject = stream;
      await video.play();
      return generation === this.generation ? { video, stream } : null;
    } catch (error) {
      // A failure of an overtaken opening is not the failure of the camera that is wanted now.
      if (generation !== this.generation) return null;
      this.closeStream();
      throw error;
    }
  }

  private videoElement(): HTMLVideoElement {
    if (!this.video) {
      // Muted and inline, so the browser plays it without a user gesture; it need not be in the document.
      this.video = document.createElement("video");
      this.video.muted = true;
      this.video.playsInline = true;
    }
    return this.video;
  }

  private closeStream(): void {
    this.generation += 1;
    this.opening = null;
    stopStream(this.stream);
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }
}

export function createWebCameraSurface(
  facing: CameraFacing,
  options: WebCameraSurfaceOptions = {},
): WebCameraSurface {
  return new BrowserCameraSurface(
    facing,
    options.files ?? webFilesOf(getPlatform()),
    options.idleStopMs ?? CAMERA_IDLE_STOP_MS,
  );
}
