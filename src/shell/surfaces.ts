// The props of the two surfaces the shell hosts; each has one implementation per platform.
import type { RefObject } from "react";

import type { CameraFacing, CameraSurface, WebViewSurface } from "../platform";
import type { CanvasCloseWay } from "./CanvasCloseControl";

export interface CameraHostProps {
  /** Filled with the camera surface before the shell's start-up runs; emptied when the host goes. */
  surfaceRef: RefObject<CameraSurface | null>;
  /** The camera the surface uses; a change switches it. */
  facing: CameraFacing;
  /** The surface is ready: first, and again after each change of facing. */
  onReady: (surface: CameraSurface) => void;
}

export interface CanvasOverlayProps {
  /** Filled with the page handle before the shell's start-up runs; emptied when the overlay goes. */
  surfaceRef: RefObject<WebViewSurface | null>;
  /** Hidden means not displayed and not touchable, but still loaded. */
  visible: boolean;
  /** The address to load; a new value loads it. */
  url: string;
  /** A page has finished loading. */
  onLoad: (surface: WebViewSurface) => void;
  /** The overlay now shows as `visible` says: called once it is mounted, then after each change is drawn. */
  onShown: (visible: boolean) => void;
  /** The user closed the shown canvas: back, Escape or the close control. */
  onClose: (way: CanvasCloseWay) => void;
}

export interface QrScannerProps {
  /** The text of a code the camera saw; called again for each code seen while the scanner is open. */
  onCode: (text: string) => void;
}
