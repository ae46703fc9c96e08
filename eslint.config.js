// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const eslintPluginPrettierRecommended = require("eslint-plugin-prettier/recommended");

// The layers, lowest first: a folder may import its own layer and the ones before it, never one after
// it. ARCHITECTURE.md explains each folder. The app side is split so that the hosts and start-up never
// reach a screen, and the shared UI pieces never reach the screens built from them.
const LAYERS = [
  ["./src/lib", "./src/config.ts"],
  ["./src/platform"],
  ["./src/identity"],
  ["./src/state"],
  ["./src/commands"],
  ["./src/gateway"],
  ["./src/node"],
  ["./src/shell"],
  ["./src/ui"],
  ["./src/screens"],
  ["./src/app"],
];
const CORE = ["src/lib", "src/identity", "src/state", "src/commands", "src/gateway", "src/node"];
const ADAPTER_SETS = ["native", "web", "sim", "memory"];
const UI_MODULES = [
  "react",
  "react-*",
  "react-native",
  "react-native-*",
  "@react-native/*",
  "@react-native-*/*",
];
const EXPO_MODULES = ["expo", "expo-*", "@expo/*"];

/**
 * Zones for `import/no-restricted-paths`. Tests may also use the link and the node's composition, to make
 * a fresh node or to check a lower layer against them.
 */
function boundaryZones({ tests }) {
  const zones = [];
  LAYERS.forEach((targets, index) => {
    const higher = LAYERS.slice(index + 1).flat();
    const from = tests ? higher.filter((path) => path !== "./src/gateway" && path !== "./src/node") : higher;
    for (const target of targets) {
      if (from.length > 0) zones.push({ target, from, message: "A layer imports only the layers below it." });
    }
  });
  for (const set of ADAPTER_SETS) {
    zones.push({
      target: `./src/platform/${set}`,
      from: ADAPTER_SETS.filter((other) => other !== set).map((other) => `./src/platform/${other}`),
      message: "An adapter set imports no other set; shared code lives in src/platform/.",
    });
  }
  zones.push({
    target: ["./tools", "./bench"],
    from: ["./src/shell", "./src/ui", "./src/screens", "./src/app"],
    message: "Tools and benchmarks use the core, never the app's shell, UI pieces or screens.",
  });
  if (!tests) {
    zones.push({
      target: ["./tools", "./bench", "./packages"],
      from: ["./e2e", "./tests"],
      message: "Product code never imports its tests: what both need lives on the product side.",
    });
  }
  return zones;
}

const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx"];

module.exports = defineConfig([
  expoConfig,
  eslintPluginPrettierRecommended,
  {
    ignores: [
      "dist/*",
      "packages/*/dist/*",
      ".expo/*",
      ".state/*",
      "node_modules/*",
      "coverage/*",
      "e2e/screenshots/*",
      "e2e/results/*",
    ],
  },
  {
    files: ["src/**/*.{ts,tsx}", "tools/**/*.ts", "bench/**/*.ts", "packages/**/*.ts"],
    rules: {
      "import/no-restricted-paths": ["error", { zones: boundaryZones({ tests: false }) }],
      "import/no-cycle": "error",
    },
  },
  {
    files: TEST_FILES,
    rules: { "import/no-restricted-paths": ["error", { zones: boundaryZones({ tests: true }) }] },
  },
  {
    // The core runs headless under Node as well as in the app: it reaches the device through src/platform.
    files: [
      ...CORE.map((folder) => `${folder}/**/*.{ts,tsx}`),
      "src/platform/{sim,memory}/**/*.ts",
      "tools/**/*.ts",
      "bench/**/*.ts",
      "packages/**/*.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [...UI_MODULES, ...EXPO_MODULES],
              message: "The core and the headless tools import no React, React Native or Expo module.",
            },
          ],
          paths: [
            {
              name: "zustand",
              message:
                "zustand's main entry is its React binding: the core makes stores with zustand/vanilla.",
            },
          ],
        },
      ],
    },
  },
]);
