// The work the shell starts when it is first drawn: command registration, handing the surfaces and
// callbacks to the command modules, the automatic connection (from a gateway link in the address, or to
// the gateway that secure storage remembers) and the over-the-air check.
import { setCameraRef, setFacingChangeCallback, type FacingChangeCallback } from "../commands/camera";
import {
  setCanvasCallbacks,
  setWebViewRef,
  type CanvasUrlCallback,
  type CanvasVisibilityCallback,
} from "../commands/canvas";
import { errorText } from "../lib/errorText";
import { registerAll } from "../commands/all";
import { DEFAULT_GATEWAY_URL } from "../config";
import { gatewayClient } from "../gateway/client";
import {
  loadDeviceToken,
  loadGatewayToken,
  loadStoredDeviceId,
  loadTokenGatewayUrl,
} from "../identity/deviceIdentity";
import type { CameraSurface, WebViewSurface } from "../platform";
import { useConnectionStore } from "../state/connection";
import { useLogsStore } from "../state/logs";
import { loadSettings, useSettingsStore } from "../state/settings";
import { checkGatewayUrl } from "../lib/gatewayUrl";
import { openGatewayLink } from "./link/openGatewayLink";
import { linkHandled, pendingLink } from "./link/pendingLink";
import { checkForOTAUpdate } from "./ota";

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

// Once per process, even if the shell is drawn again.
let handlersRegistered = false;

/**
 * Shows the recorded device ID, then opens the gateway link the app was started with, if any; else
 * makes the gateway that the stored tokens belong to the one in use (unless this run has chosen another
 * already) and connects to it when tokens are stored for it. Waits for the stored settings so that
 * `autoReconnect` off is respected on a cold start. Tokens saved for another gateway are left in secure
 * storage and not offered here. Never fails: a failure is logged and the node stays disconnected.
 */
export async function autoConnect(cancel: CancelFlag): Promise<void> {
  const link = pendingLink();
  try {
    const deviceToken = await loadDeviceToken();
    const gatewayToken = await loadGatewayToken();
    const tokenGatewayUrl = await loadTokenGatewayUrl();
    const deviceId = await loadStoredDeviceId();
    await loadSettings();
    if (cancel.cancelled) return;

    const connection = useConnectionStore.getState();
    // A connect of this run has set the current one already.
    if (deviceId && !connection.deviceId) connection.setDeviceId(deviceId);
    if (link) {
      linkHandled();
      await openGatewayLink(link);
      return;
    }
    const untouched = connection.gatewayUrl === DEFAULT_GATEWAY_URL && connection.status === "disconnected";
    if (untouched && tokenGatewayUrl && checkGatewayUrl(tokenGatewayUrl).ok) {
      connection.setGatewayUrl(tokenGatewayUrl);
    }
    const url = useConnectionStore.getState().gatewayUrl;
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
    if (!useSettingsStore.getState().autoReconnect) return;
    console.info("[RootLayout] Auto-connecting to gateway...");
    await gatewayClient.connect();
  } catch (error) {
    const message = errorText(error);
    console.error("[RootLayout] Auto-connect failed:", message);
    useLogsStore.getState().addLog({
      direction: "IN",
      type: "error",
      method: "auto-connect",
      status: "error",
      details: `Auto-connect failed: ${message}`,
    });
  }
}

/**
 * Runs the start-up steps in order, within one turn of the event loop, and returns the teardown that
 * withdraws what was handed out and cancels the automatic connection (the update check runs on).
 */
export function startShell(handles: ShellHandles): () => void {
  void loadSettings();
  if (!handlersRegistered) {
    registerAll();
    handlersRegistered = true;
  }
  setCanvasCallbacks(handles.setCanvasVisible, handles.setCanvasUrl);
  setFacingChangeCallback(handles.changeFacing);
  if (handles.cameraSurface) setCameraRef(handles.cameraSurface);
  if (handles.webView) setWebViewRef(handles.webView);

  const cancel: CancelFlag = { cancelled: false };
  void autoConnect(cancel);
  void checkForOTAUpdate().then((result) => {
    if (result.downloaded) console.info("[OTA] Update downloaded, will apply on next restart");
  });

  return () => {
    setCanvasCallbacks(null, null);
    setFacingChangeCallback(null);
    setCameraRef(null);
    setWebViewRef(null);
    cancel.cancelled = true;
  };
}
