// Image resizing and JPEG re-encoding in the browser: decode with createImageBitmap, draw on a canvas.
import type { Files, ImageTools, ManipulatedImage } from "../types";
import { base64ToBlob, blobToBase64 } from "./blobs";
import { captureUri } from "./files";
import { encodeJpeg, scaledSize } from "./jpeg";

export class WebImageTools implements ImageTools {
  constructor(private readonly files: Files) {}

  async manipulate(
    uri: string,
    options: { resizeWidth?: number; compress: number },
  ): Promise<ManipulatedImage> {
    // The decoder reads the format from the data itself, so the type can stay open.
    const bitmap = await createImageBitmap(base64ToBlob(await this.files.readAsBase64(uri), ""));
    try {
      const size = scaledSize(bitmap, options.resizeWidth);
      const blob = await encodeJpeg(bitmap, size, options.compress);
      if (!blob) throw new Error("The image could not be encoded as JPEG");
      const base64 = await blobToBase64(blob);
      const target = captureUri(this.files, "image", "jpg");
      await this.files.writeBase64(target, base64);
      return { uri: target, ...size, base64 };
    } finally {
      bitmap.close();
    }
  }
}
