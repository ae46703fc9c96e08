import { execFileSync } from "node:child_process";
import * as path from "node:path";

import { SCREENSHOTS_DIR, screenshotsDir } from "./paths";

const ROOT = path.join(__dirname, "..");

/** Whether git leaves a file at this place out of the repository. */
function ignored(dir: string): boolean {
  try {
    execFileSync("git", ["check-ignore", "-q", path.join(dir, "dashboard-dark.png")], { cwd: ROOT });
    return true;
  } catch {
    return false;
  }
}

describe("screenshotsDir", () => {
  it("sends an ordinary run's pictures to a folder git ignores, so a test run leaves the clone clean", () => {
    expect(ignored(screenshotsDir(false))).toBe(true);
  });

  it("refreshes the committed pictures only when asked to", () => {
    expect(screenshotsDir(true)).toBe(SCREENSHOTS_DIR);
    expect(ignored(SCREENSHOTS_DIR)).toBe(false);
  });
});
