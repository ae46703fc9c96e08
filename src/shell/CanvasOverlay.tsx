// The browser's canvas overlay: a sandboxed <iframe> laid over the whole app.
import { useEffect, useLayoutEffect, useRef } from "react";
import { StyleSheet, View, type ViewStyle } from "react-native";

import type { WebViewSurface } from "../platform";
import { BRIDGE_PAGE, CANVAS_SANDBOX, webViewFromIframe } from "../platform/web/canvas";
import { CanvasCloseControl, useCloseControl } from "./CanvasCloseControl";
import type { CanvasOverlayProps } from "./surfaces";

/** A blank canvas shows the bridge page, so that scripts can run before the gateway names a page. */
function isBlank(url: string): boolean {
  return url === "" || url === "about:blank";
}

export function CanvasOverlay({ surfaceRef, visible, url, onLoad, onShown, onClose }: CanvasOverlayProps) {
  const iframe = useRef<HTMLIFrameElement>(null);
  const page = useRef<WebViewSurface | null>(null);

  useLayoutEffect(() => {
    if (!iframe.current) return;
    const surface = webViewFromIframe(iframe.current);
    page.current = surface;
    surfaceRef.current = surface;
    return () => {
      page.current = null;
      surfaceRef.current = null;
    };
  }, [surfaceRef]);

  const handleLoad = (): void => {
    if (page.current) onLoad(page.current);
  };

  // After the commit that applied it: the canvas commands answer only once the change is on screen.
  useEffect(() => {
    onShown(visible);
  }, [visible, onShown]);

  const close = useCloseControl(visible);
  const { reveal } = close;
  useEffect(() => {
    if (!visible) return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") onClose("Escape");
    };
    // A tap in the page's frame is not an event of the app's document; it moves the focus into the frame,
    // which the app's window sees as its own blur. Keys pressed in the page go to the page.
    const onBlur = (): void => {
      if (document.activeElement === iframe.current) reveal();
    };
    document.addEventListener("keydown", onKey);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", onBlur);
    };
  }, [visible, onClose, reveal]);

  const blank = isBlank(url);
  // Hidden by making it invisible, not by unmounting it, so the page stays loaded; and not by taking it out
  // of display either: a page loading into a frame that is out of display can be left unlaid-out (blank)
  // by the browser once the frame shows, when its new document started while the frame was not displayed.
  return (
    <View
      style={[styles.overlay, !visible && styles.hidden]}
      pointerEvents={visible ? "auto" : "none"}
      testID="canvas-overlay"
    >
      <iframe
        ref={iframe}
        // A srcdoc, while set, is shown instead of src.
        src={blank ? undefined : url}
        srcDoc={blank ? BRIDGE_PAGE : undefined}
        title="Canvas"
        // The page is the gateway's choice: it gets an opaque origin, so neither it nor the scripts the
        // gateway injects can reach the app's window or its stored keys and tokens.
        sandbox={CANVAS_SANDBOX}
        // Media may start without a gesture; no device feature is delegated, since the page would otherwise
        // use the app's own camera, microphone or position grants.
        allow="autoplay; fullscreen"
        onLoad={handleLoad}
        style={{ border: 0, width: "100%", height: "100%", background: "transparent" }}
      />
      <CanvasCloseControl shown={close.shown} onClose={() => onClose("close control")} />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 100 },
  // The browser's own property, which React Native's style type does not list.
  hidden: { visibility: "hidden" } as ViewStyle,
});
