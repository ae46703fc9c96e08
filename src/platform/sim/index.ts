import type { CameraFacing, Platform } from "../types";
import { SimAudio } from "./audio";
import { SimCameraPermissions } from "./camera";
import { SimCameraSurface, type FrameSize } from "./cameraSurface";
import { createSimCanvas, type SimCanvas } from "./canvas";
import { nodeDigests } from "./digests";
import { nodeCryptoEd25519 } from "./ed25519";
import { SimDeviceInfo } from "./device";
import { SimFiles } from "./files";
import { SimImageTools } from "./images";
import { SimKeepAwake } from "./keepAwake";
import { SimLifecycle } from "./lifecycle";
import { SimLocation, type SimPosition } from "./location";
import { SimNotifier } from "./notifications";
import { createSimPermissions, type SimPermissionName } from "./permissions";
import { createSimRandom } from "./random";
import { SimSocketFactory } from "./sockets";
import { createSimStores } from "./storage";
import { SimUpdates } from "./updates";

export { parsePosition, type SimPosition } from "./location";
export { isSimPermissionName, SIM_PERMISSIONS, type SimPermissionName } from "./permissions";
export type { SimCanvas, SimCanvasEvent, SimCanvasState } from "./canvas";
export type { SimCameraSurface, FrameSize } from "./cameraSurface";
export type { SimLifecycle } from "./lifecycle";

export interface SimOptions {
  /** Holds the stores and, in `cache/`, the captures and recordings. */
  stateDir: string;
  /** Starts with the app in the background instead of the foreground. */
  background?: boolean;
  /** The position every fix reports. */
  location?: SimPosition;
  /** False: location services are off. */
  locationServices?: boolean;
  /** How long each fix takes; longer than a command's time limit simulates no fix. */
  locationDelayMs?: number;
  /** Permissions the user refused; all others are granted. */
  deny?: readonly SimPermissionName[];
  /** Frame sizes per camera; defaults 1280x960 (back) and 640x480 (front). */
  cameraSizes?: Partial<Record<CameraFacing, FrameSize>>;
  /** Noisy camera frames, for photos large enough to need recompression. */
  cameraNoise?: boolean;
  /** The device name the node reports; the host's name when absent. */
  deviceName?: string;
  /** Time limit of one canvas page script. */
  canvasScriptTimeoutMs?: number;
}

export interface SimPlatform {
  platform: Platform;
  lifecycle: SimLifecycle;
  /** Hand to `setCameraRef`; its `setFacing` serves `setFacingChangeCallback`. */
  cameraSurface: SimCameraSurface;
  /** `canvas.surface` for `setWebViewRef`, `canvas.setVisible` and `canvas.setUrl` for `setCanvasCallbacks`. */
  canvas: SimCanvas;
  files: SimFiles;
  audio: SimAudio;
  keepAwake: SimKeepAwake;
}

/** The headless node's adapters: files and stores under `stateDir`, synthetic devices set by the options. */
export function createSimPlatform(options: SimOptions): SimPlatform {
  const permissions = createSimPermissions(options.deny);
  const files = new SimFiles(options.stateDir);
  const lifecycle = new SimLifecycle(options.background ? "background" : "active");
  const audio = new SimAudio({ files, permissions });
  const keepAwake = new SimKeepAwake();
  const platform: Platform = {
    sockets: new SimSocketFactory(),
    lifecycle,
    ...createSimStores(options.stateDir),
    files,
    camera: new SimCameraPermissions(permissions),
    images: new SimImageTools(files),
    location: new SimLocation({
      permissions,
      position: options.location,
      servicesEnabled: options.locationServices,
      fixDelayMs: options.locationDelayMs,
    }),
    audio,
    notifications: new SimNotifier(),
    device: new SimDeviceInfo(options.deviceName),
    updates: new SimUpdates(),
    keepAwake,
    random: createSimRandom(),
    ed25519: nodeCryptoEd25519,
    digests: nodeDigests,
  };
  return {
    platform,
    lifecycle,
    cameraSurface: new SimCameraSurface({
      files,
      permissions,
      sizes: options.cameraSizes,
      noise: options.cameraNoise,
    }),
    canvas: createSimCanvas({ scriptTimeoutMs: options.canvasScriptTimeoutMs }),
    files,
    audio,
    keepAwake,
  };
}
