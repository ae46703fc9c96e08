import type { Platform } from "../types";
import { MemoryAudio } from "./audio";
import { nobleDigests } from "../nobleDigests";
import { MemoryEd25519 } from "./ed25519";
import { MemoryCameraPermissions } from "./camera";
import { MemoryCameraSurface } from "./cameraSurface";
import { MemoryDeviceInfo } from "./device";
import { MemoryFiles } from "./files";
import { MemoryImageTools } from "./images";
import { MemoryKeepAwake } from "./keepAwake";
import { MemoryLifecycle } from "./lifecycle";
import { MemoryLocation } from "./location";
import { MemoryNotifier } from "./notifications";
import { MemoryRandom } from "./random";
import { MemorySocketFactory } from "./sockets";
import { MemoryKeyValueStore, MemorySecureStore } from "./storage";
import { MemoryUpdates } from "./updates";

export { base64OfSize } from "./images";
export { MemoryCameraSurface } from "./cameraSurface";
export { Faults, type Hold } from "./faults";
export { MemorySound, MemoryRecording } from "./audio";
export { MemorySocket } from "./sockets";
export { MemoryWebView } from "./canvas";
export { MemoryPermission } from "./permissions";
export { MemoryNotifier } from "./notifications";

export interface MemoryPlatform {
  platform: Platform;
  sockets: MemorySocketFactory;
  lifecycle: MemoryLifecycle;
  secureStore: MemorySecureStore;
  keyValue: MemoryKeyValueStore;
  files: MemoryFiles;
  camera: MemoryCameraPermissions;
  images: MemoryImageTools;
  location: MemoryLocation;
  audio: MemoryAudio;
  notifications: MemoryNotifier;
  device: MemoryDeviceInfo;
  updates: MemoryUpdates;
  keepAwake: MemoryKeepAwake;
  ed25519: MemoryEd25519;
  /** Makes a camera surface that captures into this platform's files; commands get it through `setCameraRef`. */
  createCameraSurface(): MemoryCameraSurface;
}

/** A deterministic, fully controllable adapter set for tests. */
export function createMemoryPlatform(): MemoryPlatform {
  const files = new MemoryFiles();
  const parts = {
    sockets: new MemorySocketFactory(),
    lifecycle: new MemoryLifecycle(),
    secureStore: new MemorySecureStore(),
    keyValue: new MemoryKeyValueStore(),
    files,
    camera: new MemoryCameraPermissions(),
    images: new MemoryImageTools(files),
    location: new MemoryLocation(),
    audio: new MemoryAudio(files),
    notifications: new MemoryNotifier(),
    device: new MemoryDeviceInfo(),
    updates: new MemoryUpdates(),
    keepAwake: new MemoryKeepAwake(),
    ed25519: new MemoryEd25519(),
  };
  return {
    ...parts,
    platform: { ...parts, random: new MemoryRandom(), digests: nobleDigests },
    createCameraSurface: () => new MemoryCameraSurface(files),
  };
}
