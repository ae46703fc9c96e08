// The tools' state folder holds what a demo run leaves behind, a minified web export among it. The checks
// must not read it: ESLint once spent many minutes on such an export. This copies the project's configs
// beside a small source file, fills `.state/demo/` with files each check would reject, and runs the real
// checks there.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { defaultStateDir } from "../tools/lib/stateDir";

const ROOT = path.resolve(__dirname, "..");
const CONFIGS = [
  "package.json",
  "tsconfig.json",
  "eslint.config.js",
  "jest.config.js",
  "babel.config.js",
  "metro.config.js",
  "app.json",
  ".prettierrc.json",
  ".prettierignore",
  // Jest's setup file, which its config names.
  "tests/support/quietDebug.ts",
];
const BIN = path.join(ROOT, "node_modules", ".bin");
/** A check that reads the export runs for minutes; this bounds each run, and each test with it. */
const RUN_LIMIT_MS = 90_000;

let copy: string;
let state: string;

beforeAll(() => {
  copy = fs.mkdtempSync(path.join(os.tmpdir(), "state-folder-"));
  for (const file of CONFIGS) {
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(copy, file));
  }
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(copy, "node_modules"), "dir");
  fs.mkdirSync(path.join(copy, "src", "lib"), { recursive: true });
  fs.writeFileSync(path.join(copy, "src", "lib", "ok.ts"), "export const ok = 1;\n");
  fs.writeFileSync(path.join(copy, "src", "lib", "ok.test.ts"), 'it("runs", () => expect(1).toBe(1));\n');

  // Where the demo puts its web export by default, with what each check would refuse.
  state = path.join(copy, defaultStateDir("demo"), "web");
  const js = path.join(state, "_expo", "static", "js", "web");
  fs.mkdirSync(js, { recursive: true });
  const minified = "var a=function(b){return b+1};debugger;".repeat(50_000);
  fs.writeFileSync(path.join(js, "entry-0123456789abcdef.js"), minified);
  fs.writeFileSync(path.join(state, "broken.ts"), 'const n: number = "text";\nexport default n;\n');
  fs.mkdirSync(path.join(state, "src", "lib"), { recursive: true });
  fs.writeFileSync(
    path.join(state, "src", "lib", "fails.test.ts"),
    'it("fails", () => expect(1).toBe(2));\n',
  );
});

afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

function run(bin: string, args: string[]) {
  const result = spawnSync(path.join(BIN, bin), args, {
    cwd: copy,
    encoding: "utf8",
    timeout: RUN_LIMIT_MS,
    env: { ...process.env, CI: "true", FORCE_COLOR: "0" },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}`, signal: result.signal };
}

describe("the state folder", () => {
  it.each([
    ["eslint", ["."]],
    ["prettier", ["--check", "."]],
    ["tsc", ["--noEmit", "--listFilesOnly"]],
  ])(
    "is ignored by %s run over the whole project",
    (bin, args) => {
      const { status, output, signal } = run(bin, args);
      expect({ status, signal }).toEqual({ status: 0, signal: null });
      expect(output).not.toContain(".state");
    },
    RUN_LIMIT_MS,
  );

  it(
    "is ignored by Jest, even by a test pattern that matches everywhere",
    () => {
      const { status, output } = run("jest", ["--listTests", "--testMatch", "**/*.test.ts"]);
      expect(status).toBe(0);
      expect(output).toContain(path.join("src", "lib", "ok.test.ts"));
      expect(output).not.toContain(".state");
    },
    RUN_LIMIT_MS,
  );

  it("is blocked for Metro and unwatched by Jest", () => {
    const inState = path.join(copy, ".state", "demo", "web", "index.html");
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const metro = require(path.join(copy, "metro.config.js")) as { resolver: { blockList: RegExp[] } };
    expect(metro.resolver.blockList.some((pattern) => pattern.test(inState))).toBe(true);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const jest = require(path.join(copy, "jest.config.js")) as { watchPathIgnorePatterns: string[] };
    const patterns = jest.watchPathIgnorePatterns.map((p) => new RegExp(p.replace("<rootDir>", copy)));
    expect(patterns.some((pattern) => pattern.test(inState))).toBe(true);
  });
});
