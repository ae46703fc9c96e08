import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { chooseBrowser, findBrowser, findChromium } from "./browser";

let base: string;
let withChromium: string;
let withOtherName: string;
let withPlainFile: string;
let empty: string;

function file(dir: string, name: string, mode: number): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, "#!/bin/sh\n");
  fs.chmodSync(target, mode);
  return target;
}

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-browser-"));
  [withChromium, withOtherName, withPlainFile, empty] = ["a", "b", "c", "d"].map((name) => {
    const dir = path.join(base, name);
    fs.mkdirSync(dir);
    return dir;
  }) as [string, string, string, string];
  file(withChromium, "chromium", 0o755);
  file(withOtherName, "chromium-browser", 0o755);
  // Named like the browser but not executable: not a browser that can be started.
  file(withPlainFile, "chromium", 0o644);
  fs.mkdirSync(path.join(empty, "chromium"));
  file(withOtherName, "firefox", 0o755);
  file(withChromium, "firefox-esr", 0o755);
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("findChromium", () => {
  // Functions, because the folders exist only once beforeAll has run.
  it.each([
    [
      "in the first folder of PATH that has it",
      () => [empty, withChromium, withOtherName],
      () => "a/chromium",
    ],
    ["under its other name", () => [withOtherName], () => "b/chromium-browser"],
    [
      "past a file that cannot run and a folder",
      () => [withPlainFile, empty, withOtherName],
      () => "b/chromium-browser",
    ],
    ["nothing in an empty PATH", () => [""], () => null],
    ["nothing when no folder has it", () => [empty, withPlainFile], () => null],
  ])("finds it %s", (_name, dirs, expected) => {
    const want = expected();
    expect(findChromium({ PATH: dirs().join(path.delimiter) })).toBe(
      want === null ? null : path.join(base, want),
    );
  });

  it("takes CHROMIUM_PATH over PATH, and nothing else when it names no executable", () => {
    const chosen = path.join(withOtherName, "chromium-browser");
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: withChromium })).toBe(chosen);
    expect(
      findChromium({ CHROMIUM_PATH: path.join(withPlainFile, "chromium"), PATH: withChromium }),
    ).toBeNull();
  });
});

describe("findBrowser for Firefox", () => {
  it("finds Debian's ESR or a plain Firefox, and takes FIREFOX_PATH over PATH", () => {
    expect(findBrowser("firefox", { PATH: [empty, withOtherName].join(path.delimiter) })).toBe(
      path.join(withOtherName, "firefox"),
    );
    expect(findBrowser("firefox", { PATH: withChromium })).toBe(path.join(withChromium, "firefox-esr"));
    expect(
      findBrowser("firefox", { FIREFOX_PATH: path.join(withOtherName, "firefox"), PATH: withChromium }),
    ).toBe(path.join(withOtherName, "firefox"));
    // Each engine reads its own variable only.
    expect(
      findBrowser("firefox", { CHROMIUM_PATH: path.join(withChromium, "chromium"), PATH: empty }),
    ).toBeNull();
  });
});

describe("chooseBrowser", () => {
  it.each([
    [undefined, "skip"],
    ["", "skip"],
    ["false", "skip"],
    ["0", "skip"],
    ["true", "fail"],
    ["1", "fail"],
    ["TRUE", "fail"],
  ])("without a browser, CI=%j means %s", (ci, kind) => {
    const choice = chooseBrowser({ PATH: empty, CI: ci });
    expect(choice.kind).toBe(kind);
  });

  it("runs with a browser whatever CI says", () => {
    expect(chooseBrowser({ PATH: withChromium, CI: "true" })).toEqual({
      kind: "run",
      executablePath: path.join(withChromium, "chromium"),
    });
  });

  it.each([
    ["chromium", "apt-get install -y chromium"],
    ["firefox", "apt-get install -y firefox-esr"],
  ] as const)("skips %s without its browser and names the package to install", (engine, hint) => {
    const choice = chooseBrowser({ PATH: empty }, engine);
    expect(choice).toMatchObject({ kind: "skip", message: expect.stringContaining(hint) });
    expect(chooseBrowser({ PATH: empty, CI: "true" }, engine).kind).toBe("fail");
  });

  it("names a CHROMIUM_PATH that does not work", () => {
    const choice = chooseBrowser({
      CHROMIUM_PATH: path.join(base, "missing"),
      PATH: withChromium,
      CI: "true",
    });
    expect(choice).toMatchObject({ kind: "fail", message: expect.stringContaining("CHROMIUM_PATH") });
  });
});
