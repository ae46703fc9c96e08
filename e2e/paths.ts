// Where the suite keeps its files, and where its own pages are served beside the app.
import * as path from "node:path";

/** Committed: one picture of every screen in each theme. */
export const SCREENSHOTS_DIR = path.join(__dirname, "screenshots");
/** Not committed: pictures of the pages of failed flows. */
export const RESULTS_DIR = path.join(__dirname, "results");
export const FIXTURES_DIR = path.join(__dirname, "fixtures");
/** The URL prefix under which the fixture pages (the canvas page) are served. */
export const FIXTURES_PREFIX = "/__e2e__/";
