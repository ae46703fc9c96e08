// Builds the package's dist/ from the repository's sources: each command's entry bundled with the core into
// plain ESM (shared code in chunks beside them) with source maps. Run by `npm run build` and before
// `npm pack`; plain Node runs it (type stripping), so packing needs no tsx.
import * as esbuild from "esbuild";
import * as fs from "node:fs";
import { isBuiltin } from "node:module";
import * as path from "node:path";

const PACKAGE_DIR = path.resolve(import.meta.dirname, "..");
const ROOT = path.resolve(PACKAGE_DIR, "..", "..");
const DIST_DIR = path.join(PACKAGE_DIR, "dist");

const ENTRIES: Record<string, string> = {
  node: "tools/node/main.ts",
  gateway: "tools/gateway/main.ts",
  fleet: "tools/fleet/main.ts",
  // Started by the fleet from the file beside its own code.
  gatewayProcess: "tools/fleet/gatewayProcess.ts",
  // Started as a worker thread by the canvas page engine from the folder of its own code. It loads the QuickJS
  // packages, which stay installed packages so that their .wasm file is found.
  pageWorker: "src/platform/sim/pageWorker.js",
};

// The sources run as CommonJS under tsx, so what they read of it is defined for the ESM output: __dirname
// (where the worker file is), __filename, and require (the image library and the engine are loaded with it).
const BANNER = `#!/usr/bin/env node
import { createRequire as __cliCreateRequire } from "node:module";
import { fileURLToPath as __cliFileURLToPath } from "node:url";
import { dirname as __cliDirname } from "node:path";
const require = __cliCreateRequire(import.meta.url);
const __filename = __cliFileURLToPath(import.meta.url);
const __dirname = __cliDirname(__filename);`;

// Packages of the app's UI stack: none may end up in the bundle, nor be left for it to load.
const UI_PACKAGE =
  /(^|[\\/])node_modules[\\/](react|react-dom|react-native(-[^\\/]+)?|@react-native(-[^\\/]+)?|expo(-[^\\/]+)?|@expo)[\\/]/;

interface Manifest {
  dependencies: Record<string, string>;
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/** What the bundle must not hold or leave to load, as messages; empty when it is sound. */
function problems(metafile: esbuild.Metafile, dependencies: readonly string[]): string[] {
  const found: string[] = [];
  for (const input of Object.keys(metafile.inputs)) {
    if (UI_PACKAGE.test(input)) found.push(`bundles a module of the app's UI stack: ${input}`);
    if (/^(e2e|tests)\//.test(input)) found.push(`bundles test code: ${input}`);
  }
  for (const [file, output] of Object.entries(metafile.outputs)) {
    for (const { path: specifier, external } of output.imports) {
      if (!external || isBuiltin(specifier)) continue;
      if (!dependencies.includes(packageName(specifier))) {
        found.push(`${file} loads ${specifier}, which is not among the package's dependencies`);
      }
    }
  }
  return found;
}

/** Removes a previous build; refuses a folder that holds anything a build does not write. */
function clearOutDir(outDir: string): void {
  if (!fs.existsSync(outDir)) return;
  const foreign = fs.readdirSync(outDir).filter((name) => !/\.js(\.map)?$|^package\.json$/.test(name));
  if (foreign.length > 0) {
    throw new Error(
      `${outDir} holds what no build wrote (${foreign.slice(0, 3).join(", ")}); not clearing it`,
    );
  }
  fs.rmSync(outDir, { recursive: true, force: true });
}

async function buildCli(outDir: string): Promise<void> {
  const manifest = JSON.parse(fs.readFileSync(path.join(PACKAGE_DIR, "package.json"), "utf8")) as Manifest;
  const dependencies = Object.keys(manifest.dependencies);
  clearOutDir(outDir);
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node22",
    sourcemap: true,
    external: dependencies,
    banner: { js: BANNER },
    // Usage texts and hints name the package's commands instead of the repository's npm scripts.
    define: { VELTRANE_PACKAGE_BUILD: "true" },
    metafile: true,
    logLevel: "warning",
  });
  const found = problems(result.metafile, dependencies);
  if (found.length > 0) throw new Error(`the bundle is not fit to ship:\n  ${found.join("\n  ")}`);
  // In dist/ the package's own manifest says the files are modules; elsewhere node would first try each as
  // CommonJS and parse it again, so a folder of its own says it too.
  if (outDir !== DIST_DIR) {
    fs.writeFileSync(path.join(outDir, "package.json"), `${JSON.stringify({ type: "module" })}\n`);
  }
}

// Another folder may be named, for a build beside the one to be packed; it needs the repository's
// node_modules above it, where the bundle's dependencies are found.
const [outDir = DIST_DIR] = process.argv.slice(2);
await buildCli(path.resolve(outDir));
