// The host's side of a camera facing change (the app's camera view or the headless node's): the
// camera module asks for a facing, the hidden camera surface switches, and every change asked for
// since the last ready report completes at the next one.
import type { CameraCommands, FacingChangeCallback } from "./camera";
import type { CameraFacing, CameraSurface } from "../platform";

export interface FacingController {
  /** The facing change callback handed to the camera module. */
  change: FacingChangeCallback;
  /** The camera surface reported ready: hand it over and complete every pending change, oldest first. */
  ready(surface: CameraSurface | null): void;
}

/** For the node's camera; `showFacing` makes the hidden camera surface use the facing (the shell's camera facing state). */
export function createFacingController(
  camera: CameraCommands,
  showFacing: (facing: CameraFacing) => void,
): FacingController {
  let pending: (() => void)[] = [];
  return {
    change(facing) {
      const done = new Promise<void>((resolve) => pending.push(resolve));
      showFacing(facing);
      camera.setCurrentFacing(facing);
      return done;
    },
    ready(surface) {
      if (surface) camera.setCameraRef(surface);
      const completions = pending;
      pending = [];
      for (const complete of completions) complete();
    },
  };
}
