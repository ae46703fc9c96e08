// The full-screen web view that the canvas commands show, hide, point and script.
import { useEffect, useLayoutEffect, useRef } from "react";
import { BackHandler, StyleSheet, View } from "react-native";
import { WebView } from "react-native-webview";

import { CanvasCloseControl, useCloseControl } from "./CanvasCloseControl";
import type { CanvasOverlayProps } from "./surfaces";

export function CanvasOverlay({ surfaceRef, visible, url, onLoad, onShown, onClose }: CanvasOverlayProps) {
  // The class's extra-props parameter defaults to undefined, which would leave the element no props at all.
  const webView = useRef<WebView<object>>(null);

  useLayoutEffect(() => {
    surfaceRef.current = { injectJavaScript: (script) => webView.current?.injectJavaScript(script) };
    return () => {
      surfaceRef.current = null;
    };
  }, [surfaceRef]);

  const handleLoad = (): void => {
    if (surfaceRef.current) onLoad(surfaceRef.current);
  };

  // After the commit that applied it: the canvas commands answer only once the change is on screen.
  useEffect(() => {
    onShown(visible);
  }, [visible, onShown]);

  const close = useCloseControl(visible);
  // Registered after the screens' own handlers, so back closes the canvas before it reaches a screen.
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      onClose("back");
      return true;
    });
    return () => subscription.remove();
  }, [visible, onClose]);

  // Hidden by taking it out of display, not by unmounting it, so the page stays loaded.
  return (
    <View
      style={[styles.overlay, !visible && styles.hidden]}
      pointerEvents={visible ? "auto" : "none"}
      testID="canvas-overlay"
      // Touches reach the page as before; the overlay only notices them to show the close control.
      onTouchStart={close.reveal}
    >
      <WebView
        ref={webView}
        source={{ uri: url }}
        javaScriptEnabled
        domStorageEnabled
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={false}
        onLoadEnd={handleLoad}
        style={styles.page}
      />
      <CanvasCloseControl shown={close.shown} onClose={() => onClose("close control")} />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 100, elevation: 100 },
  hidden: { display: "none" },
  page: { flex: 1, backgroundColor: "transparent" },
});
