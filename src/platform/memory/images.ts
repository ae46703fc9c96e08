import type { ImageTools, ManipulatedImage } from "../types";
import { Faults } from "./faults";
import type { MemoryFiles } from "./files";

/** Base64 text whose decoded size is exactly `bytes` (no padding when bytes is a multiple of 3). */
export function base64OfSize(bytes: number): string {
  const full = "A".repeat(Math.floor(bytes / 3) * 4);
  const rest = bytes % 3;
  return rest === 0 ? full : full + (rest === 1 ? "AA==" : "AAA=");
}

/**
 * Re-encoding whose output size a test sets as a function of width and compression; op: "manipulate".
 * Output height keeps the source aspect ratio.
 */
export class MemoryImageTools implements ImageTools {
  readonly faults = new Faults();
  readonly calls: { uri: string; resizeWidth?: number; compress: number }[] = [];
  /** Source sizes by URI; unknown sources count as 4000 x 3000. */
  readonly sourceSizes = new Map<string, { width: number; height: number }>();
  outputBytes: (width: number, compress: number) => number = () => 1000;

  constructor(private readonly files: MemoryFiles) {}

  manipulate(uri: string, options: { resizeWidth?: number; compress: number }): Promise<ManipulatedImage> {
    this.calls.push({ uri, ...options });
    return this.faults.run("manipulate", () => {
      const source = this.sourceSizes.get(uri) ?? { width: 4000, height: 3000 };
      const width = options.resizeWidth ?? source.width;
      const height = Math.round((source.height * width) / source.width);
      const base64 = base64OfSize(this.outputBytes(width, options.compress));
      return { uri: this.files.create(base64, "jpg"), width, height, base64 };
    });
  }
}
