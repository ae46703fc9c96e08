// `npm run check:docs`: the docs check over README.md, the other top-level pages and docs/.
import * as fs from "node:fs";
import * as path from "node:path";

import { checkDocs } from "./check";
import { docsFiles, ROOT, toolFlags } from "./sources";

const KB = 1024;

function main(): void {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
    scripts?: Record<string, string>;
  };
  const files = docsFiles(ROOT);
  const problems = checkDocs({
    root: ROOT,
    files,
    scripts: new Set(Object.keys(pkg.scripts ?? {})),
    toolFlags: toolFlags(),
    // The README is the front door: short enough to read at once.
    maxBytes: { default: 64 * KB, byFile: { "README.md": 16 * KB } },
  });
  for (const p of problems) console.error(`${p.file}:${p.line}: ${p.message}`);
  if (problems.length > 0) {
    console.error(`docs check: ${problems.length} problem(s) in ${files.length} files`);
    process.exitCode = 1;
  } else {
    console.log(`docs check: ${files.length} files, no problems`);
  }
}

main();
