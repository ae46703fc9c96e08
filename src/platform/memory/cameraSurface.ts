import type { CameraSurface, CapturedPicture, RecordedVideo } from "../types";
import { Faults } from "./faults";
import type { MemoryFiles } from "./files";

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
  /** Set to a reason to play a platform that records no MP4. */
  mp4UnavailableReason: string | null = null;
  readonly pictureCalls: { quality: number }[] = [];
  readonly videoCalls: { maxDurationSec: number; mute: boolean }[] = [];
  /** The facing the surface shows; the shell's facing changer sets it. */
  facing: "front" | "back" = "front";
  private stopVideo: (() => void) | null = null;

  constructor(private readonly files: MemoryFiles) {}

  mp4Unavailable(): string | null {
    return this.mp4UnavailableReason;
  }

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
