// Two projects: the core and tools run under plain Node; components under the React Native preset.
const transformIgnorePatterns = [
  "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|zustand|standard-navigation))",
];

// Runtime state (the demo's web export among it) is never a test or a reason to re-run one.
const ignoredPaths = ["/node_modules/", "<rootDir>/.state/"];

module.exports = {
  watchPathIgnorePatterns: ignoredPaths,
  // A fresh clone's first render compiles the React Native tree cold; on a busy CI machine that alone can
  // pass Jest's 5 s default, which would fail a test that is not slow once warm.
  testTimeout: 20000,
  projects: [
    {
      displayName: "node",
      testEnvironment: "node",
      transform: { "\\.[jt]sx?$": ["babel-jest", { presets: ["babel-preset-expo"] }] },
      transformIgnorePatterns,
      testMatch: [
        "<rootDir>/src/**/*.test.ts",
        "<rootDir>/tools/**/*.test.ts",
        "<rootDir>/bench/**/*.test.ts",
        "<rootDir>/packages/*/src/**/*.test.ts",
        "<rootDir>/tests/**/*.test.ts",
        "<rootDir>/e2e/**/*.test.ts",
      ],
      moduleNameMapper: { "^@/(.*)$": "<rootDir>/src/$1" },
      testPathIgnorePatterns: ignoredPaths,
      modulePathIgnorePatterns: ["<rootDir>/.state/"],
      setupFiles: ["<rootDir>/tests/support/quietDebug.ts"],
    },
    {
      displayName: "components",
      preset: "jest-expo",
      transformIgnorePatterns,
      testMatch: ["<rootDir>/src/**/*.test.tsx"],
      moduleNameMapper: { "^@/(.*)$": "<rootDir>/src/$1" },
      testPathIgnorePatterns: ignoredPaths,
      modulePathIgnorePatterns: ["<rootDir>/.state/"],
      setupFiles: ["<rootDir>/tests/support/quietDebug.ts"],
    },
  ],
};
