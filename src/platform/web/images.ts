// Image resizing and JPEG re-encoding in the browser: decode with createImageBitmap, draw on a canvas.
import type { ImageTools, ManipulatedImage } from "../types";
import { blobToBase64 } from "./blobs";
import { captureUri, type WebFiles } from "./files";
import { encodeJpeg, scaledSize } from "./jpeg";

export class WebImageTools implements ImageTools {
  constructor(private readonly files: WebFiles) {}

  async manipulate(
    uri: string,
    options: { resizeWidth?: number; compress: number },
  ): Promise<ManipulatedImage> {
    // The decoder reads the format from the data itself, so the type can stay open.
    const bitmap = await createImageBitmap(await this.files.readAsBlob(uri, ""));
    try {
      const size = scaledSize(bitmap, options.resizeWidth);
      const blob = await encodeJpeg(bitmap, size, options.compress);
      if (!blob) throw new Error("The image could not be encoded as JPEG");
      const base64 = await blobToBase64(blob);
      const target = captureUri(this.files, "image", "jpg");
      await this.files.writeBlob(target, blob);
      return { uri: target, ...size, base64 };
    } finally {
      bitmap.close();
    }
  }
}
