// What the Android binary will ask the user for, and which updates it will take, as the prebuild writes them:
// the config plugins and the native project template add permissions of their own with each SDK, and
// only the generated project shows what the app really requests. The prebuild runs offline in a copy of
// the configuration, so the working tree never gets an android/ folder.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import { AndroidConfig, XML } from "expo/config-plugins";

const run = promisify(execFile);
const ROOT = path.join(__dirname, "..");
const EXPO_CLI = require.resolve("expo/bin/cli", { paths: [ROOT] });
const UPDATES_CLI = require.resolve("expo-updates/bin/cli", { paths: [ROOT] });
const PREBUILD_TIMEOUT_MS = 120_000;

/** Every permission the release build requests, with the commands that need it. */
const NEEDED = [
  "android.permission.CAMERA", // camera.snap, camera.clip
  "android.permission.RECORD_AUDIO", // audio.record, camera.clip with sound
  "android.permission.MODIFY_AUDIO_SETTINGS", // audio.play and audio.record set the audio session
  "android.permission.ACCESS_FINE_LOCATION", // location.get, precise
  "android.permission.ACCESS_COARSE_LOCATION", // location.get, approximate
  "android.permission.ACCESS_BACKGROUND_LOCATION", // location.get with locationMode "always"
  "android.permission.POST_NOTIFICATIONS", // system.notify, asked the first time a notification comes
  "android.permission.INTERNET", // the gateway connection, canvas pages, audio URLs
];

/** Requested only by a native module's own manifest, merged in at build time, for the module's own use. */
const MODULE_OWN = [
  "android.permission.ACCESS_NETWORK_STATE", // expo-updates looks at the connection before it downloads
];

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

interface PermissionEntry {
  name: string;
  removed: boolean;
}

function permissionEntries(manifest: Manifest): PermissionEntry[] {
  return (manifest.manifest["uses-permission"] ?? []).map(({ $ }) => ({
    name: $["android:name"],
    removed: ($ as Record<string, string | undefined>)["tools:node"] === "remove",
  }));
}

/** The manifests of the installed packages that carry Android code of their own. */
function moduleManifests(): string[] {
  const modules = path.join(ROOT, "node_modules");
  const packages = fs.readdirSync(modules).flatMap((name) => {
    if (!name.startsWith("@")) return [name];
    return fs.readdirSync(path.join(modules, name)).map((scoped) => path.join(name, scoped));
  });
  return packages
    .map((name) => path.join(modules, name, "android", "src", "main", "AndroidManifest.xml"))
    .filter((file) => fs.existsSync(file));
}

const env = { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" };
let dir: string;
let manifest: Manifest;
/** The runtime version that an update published from this tree is built for. */
let updatesRuntimeVersion: unknown;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-prebuild-"));
  for (const file of ["app.json", "package.json"])
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  // The config plugins of our own that app.json names.
  fs.cpSync(path.join(ROOT, "plugins"), path.join(dir, "plugins"), { recursive: true });
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
  // Before the prebuild: with an android/ folder present the tree counts as a native project, for which
  // the resolver takes no policy (the project keeps android/ out of version control).
  const { stdout } = await run(
    process.execPath,
    [UPDATES_CLI, "runtimeversion:resolve", "--platform", "android"],
    {
      cwd: dir,
      env,
    },
  );
  updatesRuntimeVersion = (JSON.parse(stdout.trim().split("\n").pop() ?? "") as { runtimeVersion: unknown })
    .runtimeVersion;
  await run(process.execPath, [EXPO_CLI, "prebuild", "--platform", "android", "--no-install"], {
    cwd: dir,
    env,
    timeout: PREBUILD_TIMEOUT_MS,
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, "android", "app", "src", "main", "AndroidManifest.xml"),
  );
}, PREBUILD_TIMEOUT_MS + 10_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("Android permissions after prebuild", () => {
  it("requests exactly the permissions that the commands use", () => {
    const requested = permissionEntries(manifest).filter((entry) => !entry.removed);
    expect(requested.map((entry) => entry.name).sort()).toEqual([...NEEDED].sort());
  });

  it("declares no foreground service, which the app never starts", () => {
    const services = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ?? [];
    const typed = services.filter(({ $ }) => "android:foregroundServiceType" in $);
    expect(typed.map(({ $ }) => $["android:name"])).toEqual([]);
  });

  // The debug variants keep SYSTEM_ALERT_WINDOW for the development overlay: their manifests rank above
  // the main one, whose removals reach only the libraries below it.
  it("removes, at the build's merge, every other permission that a native module's manifest asks for", async () => {
    const removed = new Set(
      permissionEntries(manifest)
        .filter((entry) => entry.removed)
        .map((entry) => entry.name),
    );
    const allowed = new Set([...NEEDED, ...MODULE_OWN]);
    const files = moduleManifests();
    expect(files.length).toBeGreaterThan(0);
    const unexpected: string[] = [];
    for (const file of files) {
      const own = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      for (const { name } of permissionEntries(own)) {
        if (!allowed.has(name) && !removed.has(name)) {
          unexpected.push(`${path.relative(ROOT, file)}: ${name}`);
        }
      }
    }
    expect(unexpected).toEqual([]);
  });
});

describe("cleartext traffic", () => {
  const res = () => path.join(dir, "android", "app", "src");

  // A gateway on the user's own network speaks ws://, which Android refuses in a release build unless the
  // app allows it. The debug manifests allow it anyway, so only the main manifest tells.
  it("is allowed in the release build through the network security config", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<
      string,
      string
    >;
    expect(application["android:usesCleartextTraffic"]).toBe("true");
    expect(application["android:networkSecurityConfig"]).toBe("@xml/network_security_config");
    // No release manifest of its own overrides the main one.
    expect(fs.existsSync(path.join(res(), "release", "AndroidManifest.xml"))).toBe(false);

    const xml = await XML.readXMLAsync({
      path: path.join(res(), "main", "res", "xml", "network_security_config.xml"),
    });
    const config = xml as unknown as {
      "network-security-config": {
        "base-config": {
          $: Record<string, string>;
          "trust-anchors": { certificates: { $: { src: string } }[] }[];
        }[];
        "domain-config"?: unknown;
      };
    };
    const [base] = config["network-security-config"]["base-config"];
    expect(base?.$.cleartextTrafficPermitted).toBe("true");
    expect(config["network-security-config"]["domain-config"]).toBeUndefined();
    // wss:// trusts the system's authorities only, unless the app is built to trust the user's too.
    const anchors = base?.["trust-anchors"].flatMap((anchor) => anchor.certificates.map((c) => c.$.src));
    expect(anchors).toEqual(["system"]);
  });
});

describe("the network security config's options", () => {
  // The plugin is CommonJS, as the prebuild loads it from app.json.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { networkSecurityConfig } = require("../plugins/withCleartextTraffic") as {
    networkSecurityConfig(options?: { trustUserCertificates?: boolean }): string;
  };
  it.each([
    [{}, ["system"]],
    [{ trustUserCertificates: false }, ["system"]],
    [{ trustUserCertificates: true }, ["system", "user"]],
  ])("with %p trusts the %p certificates", (options, sources) => {
    const found = [...networkSecurityConfig(options).matchAll(/<certificates src="(\w+)" \/>/g)].map(
      (m) => m[1],
    );
    expect(found).toEqual(sources);
  });
});

describe("runtime version", () => {
  // An update is offered only to binaries of its runtime version: one built on a newer SDK must never
  // reach an install of an older one.
  it("is the app version, in the binary and in the updates published from this tree", async () => {
    const appJson = JSON.parse(fs.readFileSync(path.join(dir, "app.json"), "utf8")) as {
      expo: { version: string };
    };
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(dir, "android", "app", "src", "main", "res", "values", "strings.xml"),
    });
    const inBinary = strings.resources.string?.find(({ $ }) => $.name === "expo_runtime_version")?._;
    expect(inBinary).toBe(appJson.expo.version);
    expect(updatesRuntimeVersion).toBe(inBinary);
  });
});
