// Which packages the Android floor imports: a wrong pick would let the floor leave out a device module the
// app ships (too easy a goal) or add framework code the app never loads (too hard).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { nativeModulesOf } from "./blankApp";

describe("nativeModulesOf", () => {
  let root: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-blank-modules-"));
    const dependencies = ["expo-module", "@scope/android-lib", "pure-js", "unbundled-native", "expo-router"];
    fs.writeFileSync(
      path.join(root, "package.json"),
      JSON.stringify({ dependencies: Object.fromEntries(dependencies.map((name) => [name, "1.0.0"])) }),
    );
    const pkg = (name: string, marker?: "expo-module.config.json" | "android") => {
      const dir = path.join(root, "node_modules", name);
      fs.mkdirSync(dir, { recursive: true });
      if (marker === "android") fs.mkdirSync(path.join(dir, "android"));
      else if (marker) fs.writeFileSync(path.join(dir, marker), "{}");
    };
    pkg("expo-module", "expo-module.config.json");
    pkg("@scope/android-lib", "android");
    pkg("pure-js");
    pkg("unbundled-native", "expo-module.config.json");
    pkg("expo-router", "expo-module.config.json");
    // Reached only through another package, never imported by the app itself.
    pkg("transitive-native", "expo-module.config.json");
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<[string, string[], string[], string[]]>([
    [
      "dependencies with device code that our bundle reaches, sorted",
      ["src/screens", "expo-module", "@scope/android-lib", "[unmapped]"],
      [],
      ["@scope/android-lib", "expo-module"],
    ],
    ["a dependency without device code", ["pure-js"], [], []],
    ["a native dependency our bundle does not reach", ["src/shell"], [], []],
    ["a native package that is not a dependency", ["transitive-native"], [], []],
    [
      "a native package the framework loads already",
      ["expo-router", "expo-module"],
      ["expo-router"],
      ["expo-module"],
    ],
  ])("%s", (_, ours, framework, expected) => {
    expect(nativeModulesOf(ours, framework, root)).toEqual(expected);
  });
});
