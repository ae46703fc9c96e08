// The work the shell starts when it is first drawn: handing the surfaces and callbacks to the app node's
// commands, the automatic connection (from a gateway link in the address, or to the gateway that secure
// storage remembers) and the over-the-air check.
import type { FacingChangeCallback } from "../commands/camera";
import type { CanvasUrlCallback, CanvasVisibilityCallback } from "../commands/canvas";
import { errorText } from "../lib/errorText";
import { DEFAULT_GATEWAY_URL } from "../config";
import type { CameraSurface, WebViewSurface } from "../platform";
import { checkGatewayUrl } from "../lib/gatewayUrl";
import type { VeltraneNode } from "../node/createNode";
import { appNode } from "./appNode";
import type { GatewayLink } from "../lib/connectLink";
import { openGatewayLink } from "./link/openGatewayLink";
import { pageUrl, watchGatewayLinks } from "./link/linkFragment";
import { endEarlyLinkWatch, linkHandled, pendingLink } from "./link/pendingLink";
import { checkForOTAUpdate } from "./ota";
import { keepLogHistory } from "../state/logHistory";

/** What the automatic connection decides on, as secure storage holds it. */
interface StoredStart {
  deviceToken: string | null;
  gatewayToken: string | null;
  tokenGatewayUrl: string | null;
  deviceId: string | null;
}

async function readStoredStart(identity: VeltraneNode["identity"]): Promise<StoredStart> {
  return {
    deviceToken: await identity.loadDeviceToken(),
    gatewayToken: await identity.loadGatewayToken(),
    tokenGatewayUrl: await identity.loadTokenGatewayUrl(),
    deviceId: await identity.loadStoredDeviceId(),
  };
}

let early: { node: VeltraneNode; reads: Promise<StoredStart> } | null = null;

/**
 * Starts the automatic connection's reads (the settings and the secure entries) while the router loads
 * and draws the first screen: the browser's secure storage takes tens of milliseconds to open and decrypt.
 * The next automatic connection of the same node takes them; any later one reads again.
 */
export function readStoredStartEarly(): void {
  if (early) return;
  const node = appNode();
  // Loaded once per node; the screens still hydrate with the defaults the page was rendered with.
  void node.settings.load();
  const reads = readStoredStart(node.identity);
  // Its failure is the automatic connection's to report.
  reads.catch(() => undefined);
  early = { node, reads };
}

function takeStoredStart(node: VeltraneNode): Promise<StoredStart> {
  const taken = early;
  early = null;
  return taken?.node === node ? taken.reads : readStoredStart(node.identity);
}

/** Set by the shell's teardown; the automatic connection looks at it once, after its reads. */
export interface CancelFlag {
  cancelled: boolean;
}

/** What the shell hands to the command modules at start-up. */
export interface ShellHandles {
  setCanvasVisible: CanvasVisibilityCallback;
  setCanvasUrl: CanvasUrlCallback;
  changeFacing: FacingChangeCallback;
  cameraSurface: CameraSurface | null;
  webView: WebViewSurface | null;
}

/**
 * Shows the recorded device ID, then opens the gateway link the app was started with, if any; else
 * makes the gateway that the stored tokens belong to the one in use (unless this run has chosen another
 * already) and connects to it when tokens are stored for it. Waits for the stored settings so that
 * `autoReconnect` off is respected on a cold start. Tokens saved for another gateway are left in secure
 * storage and not offered here. Never fails: a failure is logged and the node stays disconnected.
 */
export async function autoConnect(cancel: CancelFlag): Promise<void> {
  const link = pendingLink();
  const node = appNode();
  try {
    const { deviceToken, gatewayToken, tokenGatewayUrl, deviceId } = await takeStoredStart(node);
    await node.settings.load();
    if (cancel.cancelled) return;

    const connection = node.connection.getState();
    // A connect of this run has set the current one already.
    if (deviceId && !connection.deviceId) connection.setDeviceId(deviceId);
    if (link) {
      linkHandled();
      await openGatewayLink(link, pageUrl());
      return;
    }
    const untouched = connection.gatewayUrl === DEFAULT_GATEWAY_URL && connection.status === "disconnected";
    if (untouched && tokenGatewayUrl && checkGatewayUrl(tokenGatewayUrl).ok) {
      connection.setGatewayUrl(tokenGatewayUrl);
    }
    const url = node.connection.getState().gatewayUrl;
    if (!deviceToken && !gatewayToken) {
      console.info("[RootLayout] No tokens available, staying disconnected");
      return;
    }
    if (!url) {
      console.info("[RootLayout] No gateway URL configured, staying disconnected");
      return;
    }
    if (tokenGatewayUrl !== url) {
      console.info("[RootLayout] Stored tokens belong to another gateway, staying disconnected");
      return;
    }
    if (deviceToken) connection.setDeviceToken(deviceToken);
    if (gatewayToken) connection.setGatewayToken(gatewayToken);
    if (!node.settings.getState().autoReconnect) return;
    console.info("[RootLayout] Auto-connecting to gateway...");
    await node.client.connect();
  } catch (error) {
    const message = errorText(error);
    console.error("[RootLayout] Auto-connect failed:", message);
    node.logs.getState().addLog({
      direction: "IN",
      type: "error",
      method: "auto-connect",
      status: "error",
      details: `Auto-connect failed: ${message}`,
    });
  }
}

/** Opens a link that came while the app runs; a failure is logged, as the automatic connection's is. */
export async function openLink(link: GatewayLink): Promise<void> {
  try {
    await openGatewayLink(link, pageUrl());
  } catch (error) {
    console.error("[Link] Opening the link failed:", errorText(error));
  }
}

/**
 * Runs the start-up steps in order, within one turn of the event loop, and returns the teardown that
 * withdraws what was handed out and cancels the automatic connection (the update check runs on).
 */
export function startShell(handles: ShellHandles): () => void {
  const node = appNode();
  const { settings, camera, canvas } = node;
  void settings.load();
  // Started here, once the page is drawn: entries restored before then would not match a pre-rendered page.
  // The log outlives a reload; the credentials the node knows are masked in what is kept.
  const stopLogHistory = keepLogHistory(node.logs, node.platform.keyValue, () => {
    const { gatewayToken, deviceToken } = node.connection.getState();
    return [gatewayToken, deviceToken];
  });
  canvas.setCanvasCallbacks(handles.setCanvasVisible, handles.setCanvasUrl);
  camera.setFacingChangeCallback(handles.changeFacing);
  if (handles.cameraSurface) camera.setCameraRef(handles.cameraSurface);
  if (handles.webView) canvas.setWebViewRef(handles.webView);

  const cancel: CancelFlag = { cancelled: false };
  endEarlyLinkWatch();
  void autoConnect(cancel);
  // A link pasted into the open tab is handled as one the app was opened with.
  const stopWatching = watchGatewayLinks((link) => void openLink(link));
  void checkForOTAUpdate().then((result) => {
    if (result.downloaded) console.info("[OTA] Update downloaded, will apply on next restart");
  });

  return () => {
    canvas.setCanvasCallbacks(null, null);
    camera.setFacingChangeCallback(null);
    camera.setCameraRef(null);
    canvas.setWebViewRef(null);
    stopWatching();
    cancel.cancelled = true;
    stopLogHistory();
  };
}
