// The floor for bundle size and web start: a blank expo-router app on this project's own packages, laid
// out in a temporary folder that borrows the project's node_modules, and built the same way. For the
// Android bundle the blank app also imports the native-module packages the app's bundle reaches, so the
// floor is the same framework with the same device modules and nothing of ours.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { precompressExport } from "../tools/web/delivery";

export const PROJECT_ROOT = path.resolve(__dirname, "..");
const EXPO_CLI = require.resolve("expo/bin/cli", { paths: [PROJECT_ROOT] });
/** A build that takes longer than this is stuck (a cold build takes about a minute). */
const EXPORT_TIMEOUT_MS = 5 * 60 * 1000;
const OUTPUT_TAIL_CHARS = 4000;

/** Shown once the blank app has hydrated: the screen's effect runs only on the client. */
export const BLANK_HYDRATED_TEXT = "hydrated";

/** The blank app's one route; `imports` are packages it loads whole and holds, so no bundler drops them. */
function indexRoute(imports: readonly string[]): string {
  const lines = imports.map((name, i) => `import * as m${i} from ${JSON.stringify(name)};`);
  const held = imports.map((_, i) => `m${i}`).join(", ");
  return `import { useEffect, useState } from "react";
import { Text, View } from "react-native";
${lines.join("\n")}

const MODULES: readonly object[] = [${held}];

export default function Index() {
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(MODULES.every((m) => typeof m === "object")), []);
  return (
    <View>
      <Text>{ready ? "${BLANK_HYDRATED_TEXT}" : "blank"}</Text>
    </View>
  );
}
`;
}

// The project's node_modules live outside the blank app's folder, so Metro must be told to watch them.
const METRO_CONFIG = `const { getDefaultConfig } = require("expo/metro-config");
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(PROJECT_ROOT, "node_modules"))}];
module.exports = config;
`;

export interface BlankApp {
  dir: string;
  remove(): void;
}

/**
 * A blank app; with `imports`, one that also loads those packages (the app's native modules, see
 * `nativeModulesOf`).
 */
export function createBlankApp({ imports = [] }: { imports?: readonly string[] } = {}): BlankApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-blank-"));
  const project = readManifest(PROJECT_ROOT);
  const appJson = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, "app.json"), "utf8")) as {
    expo: { sdkVersion?: string; web?: Record<string, unknown>; scheme?: string };
  };
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  };
  // Same packages, same SDK, same web output; only the app itself is empty.
  write(
    "package.json",
    JSON.stringify({
      name: "bench-blank",
      private: true,
      main: "expo-router/entry",
      dependencies: project.dependencies,
    }),
  );
  const { favicon: _favicon, ...web } = appJson.expo.web ?? {};
  write(
    "app.json",
    JSON.stringify({
      expo: {
        name: "Blank",
        slug: "bench-blank",
        scheme: appJson.expo.scheme,
        web,
        plugins: ["expo-router"],
      },
    }),
  );
  fs.copyFileSync(path.join(PROJECT_ROOT, "babel.config.js"), path.join(dir, "babel.config.js"));
  write("metro.config.js", METRO_CONFIG);
  write("app/index.tsx", indexRoute(imports));
  fs.symlinkSync(path.join(PROJECT_ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

interface Manifest {
  dependencies: Record<string, string>;
}

function readManifest(root: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as Manifest;
}

/** A package with code for the device: an Expo module, or a React Native library with an Android project. */
function isNativePackage(dir: string): boolean {
  return fs.existsSync(path.join(dir, "expo-module.config.json")) || fs.existsSync(path.join(dir, "android"));
}

/**
 * The native-module packages the app's Android bundle reaches beyond the framework: the dependencies in
 * `root`'s package.json with device code, found among the groups of the app's bundle (`ours`) and absent
 * from the plain blank app's (`framework`: expo, expo-router and what they load themselves). Read from
 * the bundles, so the list follows the app's imports and cannot drift from them.
 */
export function nativeModulesOf(
  ours: readonly string[],
  framework: readonly string[],
  root: string = PROJECT_ROOT,
): string[] {
  const inFramework = new Set(framework);
  const dependencies = new Set(Object.keys(readManifest(root).dependencies));
  return ours
    .filter((name) => dependencies.has(name) && !inFramework.has(name))
    .filter((name) => isNativePackage(path.join(root, "node_modules", name)))
    .sort();
}

/**
 * `expo export` of the app in `cwd` for one platform into `outDir`, with Metro's cache cleared: the two
 * apps share node_modules, and a cached transform of the router's route context carries the app folder of
 * whichever app was built before, so a warm build of one app could bundle the other's routes (or none).
 */
export function expoExport(
  cwd: string,
  platform: "web" | "android",
  outDir: string,
  // For attribution only: source maps, and for Android the JavaScript that Hermes would compile.
  { sourceMaps = false } = {},
): Promise<void> {
  const mapArgs = sourceMaps ? ["--source-maps", ...(platform === "android" ? ["--no-bytecode"] : [])] : [];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [EXPO_CLI, "export", "--platform", platform, "--clear", ...mapArgs, "--output-dir", outDir],
      {
        cwd,
        env: { ...process.env, EXPO_NO_TELEMETRY: "1", CI: "1" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    const keep = (chunk: Buffer) => (output = (output + chunk.toString("utf8")).slice(-OUTPUT_TAIL_CHARS));
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const timer = setTimeout(() => child.kill("SIGTERM"), EXPORT_TIMEOUT_MS);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        // Both apps are served as the web app is: compressed at export time.
        if (platform === "web" && !sourceMaps) precompressExport(outDir);
        resolve();
      } else
        reject(
          new Error(
            `expo export --platform ${platform} in ${cwd} failed (${signal ?? `exit ${code}`}):\n${output}`,
          ),
        );
    });
  });
}

/** Bytes of the JavaScript an export ships (bundles only, not assets such as fonts and images). */
export function scriptBytes(outDir: string, platform: "web" | "android"): number {
  const ext = platform === "web" ? ".js" : ".hbc";
  let total = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith(ext) || (platform === "android" && entry.name.endsWith(".js"))) {
        total += fs.statSync(file).size;
      }
    }
  };
  walk(path.join(outDir, "_expo"));
  return total;
}
