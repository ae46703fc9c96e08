// Drawing an image source onto a canvas and encoding it as JPEG, for photos and recompressed images.
import { canvasToBlob } from "./blobs";

/** A quality or compression for the encoder: 0 to 1, with anything else read as the nearest bound. */
function unitInterval(value: number): number {
  if (Number.isNaN(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

/** The output size: the source's, or `resizeWidth` wide with the height that keeps the aspect ratio. */
export function scaledSize(
  source: { width: number; height: number },
  resizeWidth?: number,
): { width: number; height: number } {
  if (resizeWidth === undefined || !Number.isFinite(resizeWidth) || resizeWidth < 1 || source.width <= 0) {
    return { width: source.width, height: source.height };
  }
  const width = Math.round(resizeWidth);
  return { width, height: Math.max(1, Math.round((source.height * width) / source.width)) };
}

/** The source drawn at the size and encoded; null when the browser yields no image. */
export async function encodeJpeg(
  source: CanvasImageSource,
  size: { width: number; height: number },
  quality: number,
): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Canvas 2D drawing is not available");
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvasToBlob(canvas, "image/jpeg", unitInterval(quality));
}
