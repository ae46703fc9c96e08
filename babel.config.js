// Jest runs without Node's VM modules, so an `import()` in a module it loads fails. The page sandbox's engine
// package loads its WebAssembly glue that way; for that package alone the call becomes a `require`.
function requireForDynamicImport({ template }) {
  const load = template.expression("Promise.resolve().then(() => require(SOURCE))");
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === "Import") path.replaceWith(load({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

const PAGE_ENGINE = /node_modules[\\/]@jitl[\\/]quickjs-ng-wasmfile-release-sync[\\/]/;

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    overrides: [
      {
        // A function, not the pattern itself: Metro also loads this config without a file name (for its
        // cache key), and Babel refuses a pattern test then.
        test: (filename) => filename !== undefined && PAGE_ENGINE.test(filename),
        plugins: [requireForDynamicImport],
      },
    ],
  };
};
