// What a bundle is made of: its bytes shared out among the modules that wrote them, read from its source
// map by source-map-explorer, and summed by package (node_modules) or by folder of this project.
import * as fs from "node:fs";
import * as path from "node:path";

import { explore } from "source-map-explorer";

export interface ModuleBytes {
  name: string;
  bytes: number;
}

/** A package's name, "src/<layer>" for this project's code, or the explorer's own label ("[unmapped]"). */
export function groupOf(source: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage) return inPackage[1]!;
  const inProject = /(?:^|\/)(src|app)\/([^/]+)/.exec(source);
  if (inProject) return `${inProject[1]}/${inProject[2]!.replace(/\.[jt]sx?$/, "")}`;
  return source;
}

function bundlesIn(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".js")) {
      const file = path.join(entry.parentPath, entry.name);
      if (fs.existsSync(`${file}.map`)) found.push(file);
    }
  }
  return found;
}

/** Every script with a source map under the export's `_expo` folder, attributed; largest group first. */
export async function attributeExport(
  exportDir: string,
): Promise<{ totalBytes: number; groups: ModuleBytes[] }> {
  const bundles = bundlesIn(path.join(exportDir, "_expo"));
  if (bundles.length === 0) throw new Error(`no script with a source map in ${exportDir}`);
  const sums = new Map<string, number>();
  let totalBytes = 0;
  for (const bundle of bundles) {
    const result = await explore(
      { code: bundle, map: `${bundle}.map` },
      { output: { format: "json" }, noBorderChecks: true },
    );
    for (const explored of result.bundles) {
      totalBytes += explored.totalBytes;
      for (const [source, { size }] of Object.entries(explored.files)) {
        const group = groupOf(source);
        sums.set(group, (sums.get(group) ?? 0) + size);
      }
    }
  }
  const groups = [...sums].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
  return { totalBytes, groups };
}

/** A table of sizes for results.json and the page. */
export interface SizeTable {
  title: string;
  /** Bytes of every script attributed, ours and the blank app's. */
  totalBytes: { ours: number; blank: number };
  rows: { name: string; oursBytes: number; blankBytes: number }[];
}

/** Our largest groups beside the blank app's bytes of the same group (0 where it has none). */
export function sizeTable(
  title: string,
  ours: { totalBytes: number; groups: ModuleBytes[] },
  blank: { totalBytes: number; groups: ModuleBytes[] },
  top: number,
): SizeTable {
  const blankBytes = new Map(blank.groups.map((g) => [g.name, g.bytes]));
  return {
    title,
    totalBytes: { ours: ours.totalBytes, blank: blank.totalBytes },
    rows: ours.groups
      .slice(0, top)
      .map((g) => ({ name: g.name, oursBytes: g.bytes, blankBytes: blankBytes.get(g.name) ?? 0 })),
  };
}
