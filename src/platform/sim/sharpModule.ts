// The image library is loaded at the first photo, clip or resize rather than at start: its native part
// adds megabytes to a node that may never take a picture.
import type sharpFunction from "sharp";

type Sharp = typeof sharpFunction;

let loaded: Sharp | null = null;

export function loadSharp(): Sharp {
  // A require at first use, not an import: the test runner loads no modules through dynamic imports.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require("sharp") as Sharp;
  return loaded;
}
