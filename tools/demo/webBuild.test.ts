import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { exportState, newestSourceMs } from "./webBuild";

// A project with two sources and an export stamped at a known time.
let base: string;
let project: string;
let web: string;
const BUILT = new Date("2026-01-01T12:00:00Z");
const BEFORE = new Date("2026-01-01T11:00:00Z");
const AFTER = new Date("2026-01-01T13:00:00Z");
const SOURCES = ["src", "app.json", "missing.json"];

function touch(file: string, time: Date): void {
  fs.utimesSync(file, time, time);
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "demo-build-"));
  project = path.join(base, "project");
  web = path.join(base, "web");
  fs.mkdirSync(path.join(project, "src", "deep"), { recursive: true });
  fs.writeFileSync(path.join(project, "src", "deep", "a.ts"), "export {};");
  fs.writeFileSync(path.join(project, "app.json"), "{}");
  for (const file of ["src/deep/a.ts", "src/deep", "src", "app.json"])
    touch(path.join(project, file), BEFORE);
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, "index.html"), "<p>app</p>");
  fs.writeFileSync(path.join(web, ".demo-built"), "");
  touch(path.join(web, ".demo-built"), BUILT);
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("exportState", () => {
  it("takes an export built after its newest source", () => {
    expect(exportState(web, project, SOURCES)).toEqual({ stale: false });
  });

  it.each([
    ["a file deep in a source folder", "src/deep/a.ts"],
    ["a source file at the top", "app.json"],
    // A folder's time changes when a file is added or removed in it.
    ["a source folder", "src/deep"],
  ])("rebuilds when %s is newer than the export", (_name, file) => {
    touch(path.join(project, file), AFTER);
    expect(exportState(web, project, SOURCES)).toEqual({ stale: true, reason: "older than its sources" });
  });

  it("ignores files that are not sources", () => {
    fs.writeFileSync(path.join(project, "README.md"), "");
    touch(path.join(project, "README.md"), AFTER);
    expect(exportState(web, project, SOURCES)).toEqual({ stale: false });
  });

  it.each([
    ["no export", () => fs.rmSync(web, { recursive: true }), "missing"],
    ["a build that never finished (no stamp)", () => fs.rmSync(path.join(web, ".demo-built")), "incomplete"],
    ["a folder that is no export", () => fs.rmSync(path.join(web, "index.html")), "incomplete"],
  ])("rebuilds with %s", (_name, change, reason) => {
    change();
    expect(exportState(web, project, SOURCES)).toEqual({ stale: true, reason });
  });
});

describe("newestSourceMs", () => {
  it("is the newest time among the sources, skipping missing ones", () => {
    touch(path.join(project, "src", "deep", "a.ts"), AFTER);
    expect(newestSourceMs(project, SOURCES)).toBe(AFTER.getTime());
    expect(newestSourceMs(project, ["missing.json"])).toBe(0);
  });
});
