// The shell around every screen: the navigation stack, the status bar, keep-awake, the hidden camera
// surface, the canvas overlay and the start-up work.
import { router, Stack } from "./navigation";
import { StatusBar } from "expo-status-bar";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";

import type { CameraFacing, CameraSurface, WebViewSurface } from "../platform";
import { CameraHost } from "./CameraHost";
import type { CanvasCloseWay } from "./CanvasCloseControl";
import { CanvasOverlay } from "./CanvasOverlay";
import { errorText } from "../lib/errorText";
import { canvasShownHandshake } from "./canvasShown";
import { DocumentTitle } from "./DocumentTitle";
import { createFacingController } from "../commands/facing";
import { KeepAwakeController } from "./KeepAwakeController";
import { linkOfferStore } from "./link/linkOffer";
import { startShell } from "./startup";
import { usePairingJump } from "./usePairingJump";
import { statusBarStyle } from "./statusBar";
import { useThemeColors } from "./theme";
import { appNode, useSettingsStore } from "./appNode";

/** The user's way out of a presented canvas: what "canvas.hide" does (the page stays), and a log entry. */
function closeCanvas(way: CanvasCloseWay): void {
  const node = appNode();
  // The overlay can fail to report the change drawn; the user's close must not become an unhandled error.
  node.canvas.hide().catch((error: unknown) => console.warn("[Canvas] Could not close:", errorText(error)));
  node.logs.getState().addLog({
    direction: "IN",
    type: "event",
    method: "canvas.close",
    details: `Canvas closed by the user (${way})`,
  });
}

export function RootLayout() {
  const colors = useThemeColors();
  const theme = useSettingsStore((state) => state.theme);
  const [canvasVisible, setCanvasVisible] = useState(false);
  const [canvasUrl, setCanvasUrl] = useState("about:blank");
  const [cameraFacing, setCameraFacing] = useState<CameraFacing>("front");
  // Made once, so the callbacks handed out are the same objects for the shell's whole life.
  const [facing] = useState(() => createFacingController(appNode().camera, setCameraFacing));
  const [canvasShown] = useState(() => canvasShownHandshake(setCanvasVisible));
  const cameraSurface = useRef<CameraSurface | null>(null);
  const webView = useRef<WebViewSurface | null>(null);
  usePairingJump();

  useEffect(
    () =>
      startShell({
        setCanvasVisible: canvasShown.request,
        setCanvasUrl,
        changeFacing: facing.change,
        cameraSurface: cameraSurface.current,
        webView: webView.current,
      }),
    [facing, canvasShown],
  );
  // A gateway offered by a link or a code is confirmed on the Connection screen, whatever screen is open.
  useEffect(
    () =>
      linkOfferStore.subscribe(({ offer }, previous) => {
        if (offer && offer !== previous.offer) router.navigate("/connection");
      }),
    [],
  );

  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]}>
      <DocumentTitle title="Veltrane Node" />
      <StatusBar style={statusBarStyle(theme)} />
      <KeepAwakeController />
      <Stack
        screenOptions={{
          headerStyle: { backgroundColor: colors.card },
          headerTintColor: colors.textPrimary,
          headerTitleStyle: { fontWeight: "600", color: colors.textPrimary },
          headerShadowVisible: false,
          contentStyle: { backgroundColor: colors.bg },
          animation: "slide_from_right",
        }}
      >
        <Stack.Screen name="index" options={{ title: "Veltrane Node", headerShown: false }} />
        <Stack.Screen name="connection" options={{ title: "Connection" }} />
        <Stack.Screen name="settings" options={{ title: "Settings" }} />
        <Stack.Screen
          name="pairing"
          options={{
            title: "Pairing",
            headerBackVisible: false,
            headerLeft: () => null,
            gestureEnabled: false,
          }}
        />
        <Stack.Screen name="logs" options={{ title: "Logs" }} />
        <Stack.Screen name="+not-found" options={{ title: "Not found" }} />
      </Stack>
      <CameraHost surfaceRef={cameraSurface} facing={cameraFacing} onReady={facing.ready} />
      <CanvasOverlay
        surfaceRef={webView}
        visible={canvasVisible}
        url={canvasUrl}
        onLoad={(surface) => appNode().canvas.setWebViewRef(surface)}
        onShown={canvasShown.report}
        onClose={closeCanvas}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
