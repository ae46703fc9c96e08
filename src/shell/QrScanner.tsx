// The browser's QR scanner: the camera's picture shown in the page while codes are read from it.
import { createElement, useEffect, useEffectEvent, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";

import { errorText } from "../lib/errorText";
import { startQrScan } from "../platform/web/qrScan";
import type { QrScannerProps } from "./surfaces";
import { useThemeColors } from "./theme";

export function QrScanner({ onCode }: QrScannerProps) {
  const colors = useThemeColors();
  const video = useRef<HTMLVideoElement | null>(null);
  const handleCode = useEffectEvent((text: string) => onCode(text));
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let stop: (() => void) | null = null;
    let closed = false;
    startQrScan(element, (text) => handleCode(text)).then(
      (scan) => {
        if (closed) scan.stop();
        else stop = scan.stop;
      },
      (error: unknown) => {
        if (!closed) setProblem(`The camera could not be opened: ${errorText(error)}`);
      },
    );
    return () => {
      closed = true;
      stop?.();
    };
  }, []);

  return (
    <View testID="qr-scanner" style={styles.frame}>
      {createElement("video", {
        ref: video,
        style: videoStyle,
        "aria-label": "Camera picture for the QR code",
      })}
      {problem ? <Text style={[styles.problem, { color: colors.error }]}>{problem}</Text> : null}
    </View>
  );
}

const videoStyle = { width: "100%", maxHeight: 320, objectFit: "cover", borderRadius: 8, background: "#000" };

const styles = StyleSheet.create({
  frame: { marginTop: 12 },
  problem: { marginTop: 8, fontSize: 14 },
});
