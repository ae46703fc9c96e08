// The camera surface over a mounted expo-camera CameraView. On Android the view captures photos only in
// its "picture" mode and records only in its "video" mode, and it reads `mute` when a recording starts;
// both are props, so the shell that renders the view sets them when the surface asks (`configure`).
import type { CameraView } from "expo-camera";

import type { CameraSurface, CapturedPicture, RecordedVideo } from "../types";
import { withinTime } from "../../lib/waits";

/** The CameraView props that the surface needs to change between captures. */
export interface CameraViewConfig {
  mode: "picture" | "video";
  mute: boolean;
}

export interface CameraViewControls {
  /**
   * Renders the view with these `mode` and `mute` props and settles once it can capture with them: after
   * the view's next `onCameraReady` when `mode` changed (the camera restarts), after the re-render otherwise.
   */
  configure(config: CameraViewConfig): Promise<void>;
}

/** The props the shell first renders the view with. */
export const INITIAL_CAMERA_VIEW_CONFIG: CameraViewConfig = { mode: "picture", mute: false };

/** How long a prop change may take before the capture fails instead of waiting on. */
export const CONFIGURE_TIMEOUT_MS = 10000;

/**
 * The recorder's limit in whole seconds: rounded up, so that the caller's own stop comes first, and at
 * least 1, because the recorder reads 0 as "no limit". A value that is not a number gets the shortest.
 */
export function recorderMaxDuration(seconds: number): number {
  return Number.isNaN(seconds) ? 1 : Math.max(1, Math.ceil(seconds));
}

export function cameraSurfaceFromRef(
  view: CameraView,
  controls: CameraViewControls,
  initial: CameraViewConfig = INITIAL_CAMERA_VIEW_CONFIG,
): CameraSurface {
  let current = initial;

  async function ensure(config: CameraViewConfig): Promise<void> {
    if (config.mode === current.mode && config.mute === current.mute) return;
    const message = `Camera did not become ready for ${config.mode} within ${CONFIGURE_TIMEOUT_MS}ms`;
    await withinTime(
      () => controls.configure(config),
      CONFIGURE_TIMEOUT_MS,
      () => new Error(message),
    );
    current = config;
  }

  return {
    async takePicture(options: { quality: number }): Promise<CapturedPicture | undefined> {
      await ensure({ mode: "picture", mute: current.mute });
      const picture = await view.takePictureAsync({ quality: options.quality, base64: true, exif: false });
      return { uri: picture.uri, width: picture.width, height: picture.height, base64: picture.base64 };
    },

    async recordVideo(options: {
      maxDurationSec: number;
      mute: boolean;
    }): Promise<RecordedVideo | undefined> {
      await ensure({ mode: "video", mute: options.mute });
      const video = await view.recordAsync({ maxDuration: recorderMaxDuration(options.maxDurationSec) });
      return video ? { uri: video.uri } : undefined;
    },

    stopRecording(): void {
      view.stopRecording();
    },
  };
}
