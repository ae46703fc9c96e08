// The full-screen web view that the canvas commands show, hide, point and script.
import { useLayoutEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { WebView } from "react-native-webview";

import type { CanvasOverlayProps } from "./surfaces";

export function CanvasOverlay({ surfaceRef, visible, url, onLoad }: CanvasOverlayProps) {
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

  // Hidden by taking it out of display, not by unmounting it, so the page stays loaded.
  return (
    <View
      style={[styles.overlay, !visible && styles.hidden]}
      pointerEvents={visible ? "auto" : "none"}
      testID="canvas-overlay"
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
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 100, elevation: 100 },
  hidden: { display: "none" },
  page: { flex: 1, backgroundColor: "transparent" },
});
