import type {
  CameraPermissions,
  CameraSurface,
  CapturedPicture,
  ImageTools,
  ManipulatedImage,
  PermissionStatus,
  RecordedVideo,
} from "../types";
import { Faults } from "./faults";
import type { MemoryFiles } from "./files";
import { MemoryPermission } from "./permissions";

export class MemoryCameraPermissions implements CameraPermissions {
  readonly camera = new MemoryPermission();
  readonly microphone = new MemoryPermission();

  getCameraPermission(): Promise<PermissionStatus> {
    return this.camera.query();
  }
  requestCameraPermission(): Promise<PermissionStatus> {
    return this.camera.request();
  }
  getMicrophonePermission(): Promise<PermissionStatus> {
    return this.microphone.query();
  }
  requestMicrophonePermission(): Promise<PermissionStatus> {
    return this.microphone.request();
  }
}

/** Base64 text whose decoded size is exactly `bytes` (no padding when bytes is a multiple of 3). */
export function base64OfSize(bytes: number): string {
  const full = "A".repeat(Math.floor(bytes / 3) * 4);
  const rest = bytes % 3;
  return rest === 0 ? full : full + (rest === 1 ? "AA==" : "AAA=");
}

/**
 * A camera preview; ops: "takePicture", "recordVideo". Pictures and videos are written to the
 * memory files so commands can read and delete them like real captures.
 */
export class MemoryCameraSurface implements CameraSurface {
  readonly faults = new Faults();
  /** The next picture's size and data; `base64: null` yields a picture without data. */
  picture: { width: number; height: number; base64: string | null } = {
    width: 640,
    height: 480,
    base64: "/9j/AA==",
  };
  /** When true the camera yields nothing for a picture or a video. */
  yieldsNothing = false;
  readonly pictureCalls: { quality: number }[] = [];
  readonly videoCalls: { maxDurationSec: number; mute: boolean }[] = [];
  /** The facing the surface shows; the shell's facing changer sets it. */
  facing: "front" | "back" = "front";
  private stopVideo: (() => void) | null = null;

  constructor(private readonly files: MemoryFiles) {}

  takePicture(options: { quality: number }): Promise<CapturedPicture | undefined> {
    this.pictureCalls.push(options);
    return this.faults.run("takePicture", () => {
      if (this.yieldsNothing) return undefined;
      const { width, height, base64 } = this.picture;
      const uri = this.files.create(base64 ?? "", "jpg");
      return base64 === null ? { uri, width, height } : { uri, width, height, base64 };
    });
  }

  recordVideo(options: { maxDurationSec: number; mute: boolean }): Promise<RecordedVideo | undefined> {
    this.videoCalls.push(options);
    return this.faults.run("recordVideo", async () => {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, options.maxDurationSec * 1000));
        this.stopVideo = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.stopVideo = null;
      if (this.yieldsNothing) return undefined;
      return { uri: this.files.create(options.mute ? "bXV0ZQ==" : "c291bmQ=", "mp4") };
    });
  }

  get recording(): boolean {
    return this.stopVideo !== null;
  }

  stopRecording(): void {
    this.stopVideo?.();
  }
}

/**
 * Re-encoding whose output size a test sets as a function of width and compression; op: "manipulate".
 * Output height keeps the source aspect ratio.
 */
export class MemoryImageTools implements ImageTools {
  readonly faults = new Faults();
  readonly calls: { uri: string; resizeWidth?: number; compress: number }[] = [];
  /** Source sizes by URI; unknown sources count as 4000 x 3000. */
  readonly sourceSizes = new Map<string, { width: number; height: number }>();
  outputBytes: (width: number, compress: number) => number = () => 1000;

  constructor(private readonly files: MemoryFiles) {}

  manipulate(uri: string, options: { resizeWidth?: number; compress: number }): Promise<ManipulatedImage> {
    this.calls.push({ uri, ...options });
    return this.faults.run("manipulate", () => {
      const source = this.sourceSizes.get(uri) ?? { width: 4000, height: 3000 };
      const width = options.resizeWidth ?? source.width;
      const height = Math.round((source.height * width) / source.width);
      const base64 = base64OfSize(this.outputBytes(width, options.compress));
      return { uri: this.files.create(base64, "jpg"), width, height, base64 };
    });
  }
}
