// The scripts run on the Node that package.json requires, also where the system has an older one: npm
// puts node_modules/.bin, where the `node` dependency (Linux x64's binary package) links its binary, first
// on the PATH of every script and npx call, so the tools' `#!/usr/bin/env node` finds that one.
import fs from "node:fs";
import path from "node:path";

const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, "..", "package.json"), "utf8")) as {
  engines: { node: string };
};

it("runs on the Node major version that package.json requires", () => {
  const required = /^>=\s*(\d+)$/.exec(manifest.engines.node);
  if (!required) throw new Error(`engines.node is not of the form ">=N": ${manifest.engines.node}`);
  const running = Number(process.versions.node.split(".")[0]);
  expect(running).toBeGreaterThanOrEqual(Number(required[1]));
});
