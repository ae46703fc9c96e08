// The browser's adapter set. Nothing here touches a browser global until it is used, so the set can be
// created while the web export renders its pages outside a browser.
import { nobleDigests } from "../nobleDigests";
import type { Ed25519, Platform } from "../types";
import { webCryptoEd25519 } from "../webCryptoEd25519";
import { WebAudio } from "./audio";
import { WebCameraPermissions } from "./camera";
import { WebDeviceInfo } from "./device";
import { WebFiles } from "./files";
import { WebImageTools } from "./images";
import { WebKeepAwake } from "./keepAwake";
import { PageLifecycle } from "./lifecycle";
import { WebLocation } from "./location";
import { WebNotifier } from "./notifications";
import { createWebRandom } from "./random";
import { globalWebSocket, StandardSocketFactory } from "../standardSockets";
import { createWebKeyValueStore, createWebSecureStore } from "./storage";
import { WebUpdates } from "./updates";

export { createWebCameraSurface, type WebCameraSurface, type WebCameraSurfaceOptions } from "./cameraSurface";
export { INJECT_MESSAGE_TYPE, webViewFromIframe } from "./canvas";

// Loaded only by a browser whose WebCrypto lacks Ed25519, so the others never parse it.
const loadNoble = (): Promise<Ed25519> => import("../nobleEd25519").then((module) => module.nobleEd25519);

export function createWebPlatform(): Platform {
  const files = new WebFiles();
  return {
    sockets: new StandardSocketFactory(globalWebSocket),
    lifecycle: new PageLifecycle(),
    secureStore: createWebSecureStore(),
    keyValue: createWebKeyValueStore(),
    files,
    camera: new WebCameraPermissions(),
    images: new WebImageTools(files),
    location: new WebLocation(),
    audio: new WebAudio(files),
    notifications: new WebNotifier(),
    device: new WebDeviceInfo(),
    updates: new WebUpdates(),
    keepAwake: new WebKeepAwake(),
    random: createWebRandom(),
    ed25519: webCryptoEd25519(globalThis.crypto?.subtle, loadNoble),
    digests: nobleDigests,
  };
}
