// Conversions between browser Blobs and the base64 text that the file adapters hold.
import { base64ToUint8, uint8ToBase64 } from "../encoding";

export async function blobToBase64(blob: Blob): Promise<string> {
  return uint8ToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export function base64ToBlob(base64: string, type: string): Blob {
  return new Blob([base64ToUint8(base64)], { type });
}

/** `canvas.toBlob` as a promise; null when the canvas yields no image (zero size, tainted). */
export function canvasToBlob(
  canvas: { toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void },
  type: string,
  quality: number,
): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}
