// The phone's QR scanner: expo-camera's barcode scanner, limited to QR codes, in a live preview.
import { CameraView, useCameraPermissions } from "expo-camera";
import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { QrScannerProps } from "./surfaces";
import { useThemeColors } from "./theme";

export function QrScanner({ onCode }: QrScannerProps) {
  const colors = useThemeColors();
  const [permission, requestPermission] = useCameraPermissions();

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  if (permission && !permission.granted) {
    return (
      <Text testID="qr-scanner" style={[styles.problem, { color: colors.error }]}>
        The camera is not allowed for this app: allow it in the system settings to scan a code.
      </Text>
    );
  }
  return (
    <View testID="qr-scanner" style={styles.frame}>
      <CameraView
        style={styles.preview}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
        onBarcodeScanned={({ data }) => onCode(data)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { marginTop: 12, borderRadius: 8, overflow: "hidden" },
  preview: { width: "100%", height: 280 },
  problem: { marginTop: 12, fontSize: 14 },
});
