// What the docs check reads from the repository: the pages, and each tool's flags from its usage text.
import * as fs from "node:fs";
import * as path from "node:path";

import { USAGE as BENCH_USAGE } from "../../bench/args";
import { USAGE as DEMO_USAGE } from "../demo/args";
import { USAGE as FLEET_USAGE } from "../fleet/args";
import { USAGE as GATEWAY_USAGE } from "../gateway/cli";
import { USAGE as NODE_USAGE } from "../node/args";
import { USAGE as SOAK_USAGE } from "../soak/args";
import { flagsInUsage } from "./check";

export const ROOT = path.resolve(__dirname, "..", "..");

/** Each tool's flags, read from its own usage text, under the script and the bin that run it. */
export function toolFlags(): Map<string, Set<string>> {
  const demo = flagsInUsage(DEMO_USAGE);
  const gateway = flagsInUsage(GATEWAY_USAGE);
  const headless = flagsInUsage(NODE_USAGE);
  const fleet = flagsInUsage(FLEET_USAGE);
  return new Map([
    ["demo", demo],
    ["gateway", gateway],
    ["headless", headless],
    ["fleet", fleet],
    ["soak", flagsInUsage(SOAK_USAGE)],
    ["bench", flagsInUsage(BENCH_USAGE)],
    ["veltrane-gateway", gateway],
    ["veltrane-node", headless],
    ["veltrane-fleet", fleet],
  ]);
}

/** The Markdown files the check covers, relative to the root. */
export function docsFiles(root: string): string[] {
  const top = fs.readdirSync(root).filter((name) => name.endsWith(".md"));
  const docs = fs.existsSync(path.join(root, "docs"))
    ? fs
        .readdirSync(path.join(root, "docs"), { recursive: true, encoding: "utf8" })
        .filter((name) => name.endsWith(".md"))
        .map((name) => path.join("docs", name))
    : [];
  return [...top, ...docs].sort();
}
