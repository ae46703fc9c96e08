// The browser's camera surface. It has nothing to draw: the camera opens on first use and closes when
// idle, so the surface is ready as soon as it exists and again once a facing switch has settled.
import { useEffect, useLayoutEffect, useRef } from "react";

import { errorText } from "../lib/errorText";
import { createWebCameraSurface, type WebCameraSurface } from "../platform/web/cameraSurface";
import type { CameraHostProps } from "./surfaces";

export function CameraHost({ surfaceRef, facing, onReady }: CameraHostProps) {
  const surface = useRef<WebCameraSurface | null>(null);
  const initialFacing = useRef(facing);

  useLayoutEffect(() => {
    const created = createWebCameraSurface(initialFacing.current);
    surface.current = created;
    surfaceRef.current = created;
    return () => {
      created.dispose();
      surface.current = null;
      surfaceRef.current = null;
    };
  }, [surfaceRef]);

  useEffect(() => {
    const current = surface.current;
    if (!current || current.facing === facing) return;
    // A camera that fails to open still counts as switched: the capture then fails with its own error
    // instead of waiting for a ready report that would never come.
    current
      .setFacing(facing)
      .catch((error: unknown) => console.warn("[Camera] Could not open the camera:", errorText(error)))
      .finally(() => onReady(current));
  }, [facing, onReady]);

  return null;
}
