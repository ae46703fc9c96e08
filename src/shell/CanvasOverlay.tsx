// The browser's canvas overlay: an <iframe> laid over the whole app.
import { useLayoutEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";

import { webViewFromIframe, type IframeWebView } from "../platform/web/iframeWebView";
import type { CanvasOverlayProps } from "./surfaces";

export function CanvasOverlay({ surfaceRef, visible, url, onLoad }: CanvasOverlayProps) {
  const iframe = useRef<HTMLIFrameElement>(null);
  const page = useRef<IframeWebView | null>(null);

  useLayoutEffect(() => {
    if (!iframe.current) return;
    const surface = webViewFromIframe(iframe.current);
    page.current = surface;
    surfaceRef.current = surface;
    return () => {
      surface.dispose();
      page.current = null;
      surfaceRef.current = null;
    };
  }, [surfaceRef]);

  const handleLoad = (): void => {
    if (page.current) onLoad(page.current);
  };

  // Hidden by taking it out of display, not by unmounting it, so the page stays loaded.
  return (
    <View
      style={[styles.overlay, !visible && styles.hidden]}
      pointerEvents={visible ? "auto" : "none"}
      testID="canvas-overlay"
    >
      <iframe
        ref={iframe}
        src={url}
        title="Canvas"
        // Media may start without a gesture; no device feature is delegated, since the page is the gateway's
        // choice and would otherwise use the app's own camera, microphone or position grants.
        allow="autoplay; fullscreen"
        onLoad={handleLoad}
        style={{ border: 0, width: "100%", height: "100%", background: "transparent" }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 100 },
  hidden: { display: "none" },
});
