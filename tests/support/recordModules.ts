// Loaded with `--import` after tsx, before the program: when the process exits, writes every module it
// loaded, one file path a line, to the file named by RECORD_MODULES_TO. tsx loads the program's own
// modules and their packages through require, which the require cache holds; what goes through the ESM
// loader instead is heard by a load hook. Together they see both.
import fs from "node:fs";
import { registerHooks } from "node:module";
import { fileURLToPath } from "node:url";

const target = process.env.RECORD_MODULES_TO;
if (target) {
  const imported = new Set<string>();
  registerHooks({
    load(url, context, nextLoad) {
      if (url.startsWith("file:")) imported.add(fileURLToPath(url));
      return nextLoad(url, context);
    },
  });
  process.on("exit", () => {
    const loaded = new Set([...imported, ...Object.keys(require.cache)]);
    fs.writeFileSync(target, [...loaded].join("\n"));
  });
}
