// The Android adapter set: React Native's own WebSocket and AppState, and the Expo modules.
// The canvas web view needs a mounted component, so the shell wraps react-native-webview's own
// (src/shell/CanvasOverlay.native.tsx) and this set has no canvas.ts.
import { nobleDigests } from "../nobleDigests";
import { nobleEd25519 } from "../nobleEd25519";
import type { Platform } from "../types";
import { StandardSocketFactory, globalWebSocket } from "../standardSockets";
import { NativeAudio } from "./audio";
import { NativeCameraPermissions } from "./camera";
import { NativeDeviceInfo } from "./device";
import { NativeFiles } from "./files";
import { NativeImageTools } from "./images";
import { NativeKeepAwake } from "./keepAwake";
import { NativeLifecycle } from "./lifecycle";
import { NativeLocation } from "./location";
import { NativeNotifier } from "./notifications";
import { createNativeRandom } from "./random";
import { createNativeKeyValueStore, createNativeSecureStore } from "./storage";
import { NativeUpdates } from "./updates";

export {
  cameraSurfaceFromRef,
  INITIAL_CAMERA_VIEW_CONFIG,
  type CameraViewConfig,
  type CameraViewControls,
} from "./cameraSurface";

export function createNativePlatform(): Platform {
  return {
    // React Native's global WebSocket follows the browser's interface, so the same adapter serves.
    sockets: new StandardSocketFactory(globalWebSocket),
    lifecycle: new NativeLifecycle(),
    secureStore: createNativeSecureStore(),
    keyValue: createNativeKeyValueStore(),
    files: new NativeFiles(),
    camera: new NativeCameraPermissions(),
    images: new NativeImageTools(),
    location: new NativeLocation(),
    audio: new NativeAudio(),
    notifications: new NativeNotifier(),
    device: new NativeDeviceInfo(),
    updates: new NativeUpdates(),
    keepAwake: new NativeKeepAwake(),
    random: createNativeRandom(),
    // Hermes has no WebCrypto.
    ed25519: nobleEd25519,
    digests: nobleDigests,
  };
}
