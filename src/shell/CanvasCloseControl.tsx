// The way out of a presented canvas: a small close button that appears for a few seconds after a tap on
// the page and is gone otherwise, so that it never covers the page for long.
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

/** How long the control stays after the tap that showed it. */
export const CLOSE_CONTROL_SHOWN_MS = 4000;

/** How the user closed the canvas; the log names it. */
export type CanvasCloseWay = "back" | "Escape" | "close control";

/** Whether the control shows, and `reveal` to show it (again) after a tap; hidden whenever the canvas is. */
export function useCloseControl(visible: boolean): { shown: boolean; reveal: () => void } {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const reveal = useCallback(() => {
    clear();
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, CLOSE_CONTROL_SHOWN_MS);
  }, []);
  // Hiding the canvas ends a showing: shown again, the control waits for the next tap.
  useEffect(() => {
    if (!visible) return;
    return () => {
      clear();
      setShown(false);
    };
  }, [visible]);
  return { shown: shown && visible, reveal };
}

export function CanvasCloseControl({ shown, onClose }: { shown: boolean; onClose: () => void }) {
  if (!shown) return null;
  return (
    <Pressable
      testID="canvas-close"
      accessibilityRole="button"
      accessibilityLabel="Close canvas"
      onPress={onClose}
      hitSlop={12}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <Text style={styles.glyph}>×</Text>
    </Pressable>
  );
}

// Fixed colours: the control sits on whatever page the gateway shows, not on the app's palette.
const styles = StyleSheet.create({
  control: {
    position: "absolute",
    top: 12,
    right: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(0, 0, 0, 0.6)",
  },
  pressed: { opacity: 0.7 },
  glyph: { color: "#ffffff", fontSize: 24, lineHeight: 26, fontWeight: "600" },
});
