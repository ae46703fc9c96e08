// The pages served beside the app (the canvas page), for the demo, the bench and the browser suite.
import * as path from "node:path";

export const FIXTURES_DIR = path.join(__dirname, "fixtures");
/** The URL prefix under which the fixture pages (the canvas page) are served. */
export const FIXTURES_PREFIX = "/__e2e__/";
