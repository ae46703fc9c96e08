// Where the suite keeps its files, and where its own pages are served beside the app.
import * as path from "node:path";

/** Committed: one picture of every screen in each theme, refreshed by `npm run screenshots` only. */
export const SCREENSHOTS_DIR = path.join(__dirname, "screenshots");
/** Not committed: pictures of the pages of failed flows, and the screenshots of an ordinary run. */
export const RESULTS_DIR = path.join(__dirname, "results");

/** Where a run writes its screenshots: an ordinary run (`npm test`) leaves the committed ones alone. */
export function screenshotsDir(update: boolean): string {
  return update ? SCREENSHOTS_DIR : path.join(RESULTS_DIR, "screenshots");
}

/** Flag of `npm run screenshots`: write the screenshots over the committed ones. */
export const UPDATE_SCREENSHOTS_FLAG = "--update-screenshots";
