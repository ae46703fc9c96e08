import { readFile } from "node:fs/promises";

import type { ImageTools, ManipulatedImage } from "../types";
import type { SimFiles } from "./files";
import { loadSharp } from "./sharpModule";

/** JPEG quality 1 to 100 from a 0-to-1 value; anything unreadable counts as full quality. */
export function jpegQuality(value: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 100;
  return Math.min(100, Math.max(1, Math.round(value * 100)));
}

/** Resizing and JPEG re-encoding with sharp. */
export class SimImageTools implements ImageTools {
  constructor(private readonly files: SimFiles) {}

  async manipulate(
    uri: string,
    options: { resizeWidth?: number; compress: number },
  ): Promise<ManipulatedImage> {
    const source = await readFile(this.files.resolve(uri));
    let pipeline = loadSharp()(source);
    const width = options.resizeWidth;
    if (typeof width === "number" && Number.isFinite(width) && width >= 1) {
      pipeline = pipeline.resize({ width: Math.round(width) });
    }
    const { data, info } = await pipeline
      .jpeg({ quality: jpegQuality(options.compress) })
      .toBuffer({ resolveWithObject: true });
    const output = this.files.newFile("manipulated", "jpg");
    await this.files.writeBytes(output, data);
    return { uri: output, width: info.width, height: info.height, base64: data.toString("base64") };
  }
}
