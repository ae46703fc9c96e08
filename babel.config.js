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

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    overrides: [
      {
        test: /node_modules[\\/]@jitl[\\/]quickjs-ng-wasmfile-release-sync[\\/]/,
        plugins: [requireForDynamicImport],
      },
    ],
  };
};
