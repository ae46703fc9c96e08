// Resizing and JPEG re-encoding through expo-image-manipulator.
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

import type { ImageTools, ManipulatedImage } from "../types";

export class NativeImageTools implements ImageTools {
  async manipulate(
    uri: string,
    options: { resizeWidth?: number; compress: number },
  ): Promise<ManipulatedImage> {
    const context = ImageManipulator.manipulate(uri);
    try {
      if (options.resizeWidth !== undefined) context.resize({ width: options.resizeWidth });
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({
          compress: options.compress,
          format: SaveFormat.JPEG,
          base64: true,
        });
        return { uri: saved.uri, width: saved.width, height: saved.height, base64: saved.base64 };
      } finally {
        image.release();
      }
    } finally {
      // The context and the rendered image hold native bitmaps until released.
      context.release();
    }
  }
}
