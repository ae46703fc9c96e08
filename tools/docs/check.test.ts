import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { parseBenchArgs } from "../../bench/args";
import { parseDemoArgs } from "../demo/args";
import { parseFleetArgs } from "../fleet/args";
import { parseCli } from "../gateway/cli";
import { parseNodeArgs } from "../node/args";
import { parseSoakArgs } from "../soak/args";
import { checkDocs, headingSlug, type DocsCheckInput } from "./check";
import { docsFiles, toolFlags } from "./sources";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "docs-check-"));
  fs.mkdirSync(path.join(root, "docs"));
  fs.mkdirSync(path.join(root, "tools", "demo"), { recursive: true });
  fs.mkdirSync(path.join(root, "src", "lib"), { recursive: true });
  fs.writeFileSync(path.join(root, "tools", "demo", "main.ts"), "");
  fs.writeFileSync(path.join(root, "src", "lib", "wait.ts"), "");
  fs.writeFileSync(path.join(root, "docs", "gateway.md"), "# Gateway\n\n## The demo\n\n## The demo\n");
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function check(readme: string, over: Partial<DocsCheckInput> = {}): string[] {
  fs.writeFileSync(path.join(root, "README.md"), readme);
  return checkDocs({
    root,
    files: ["README.md"],
    scripts: new Set(["demo", "bench"]),
    toolFlags: new Map([
      ["demo", new Set(["--port", "--web-port"])],
      ["veltrane-node", new Set(["--gateway"])],
    ]),
    maxBytes: { default: 64 * 1024 },
    ...over,
  }).map((p) => `${p.line}: ${p.message}`);
}

describe("checkDocs", () => {
  it.each<[string, string, string[]]>([
    ["a link to a page", "See [the gateway](docs/gateway.md).", []],
    [
      "a link to a heading, and to its second copy",
      "[a](docs/gateway.md#the-demo) [b](docs/gateway.md#the-demo-1)",
      [],
    ],
    ["a link out of the repository", "[x](https://example.com/nothing.md) [m](mailto:a@b.c)", []],
    ["a broken link", "Intro.\n\nSee [phone](docs/phone.md).", ["3: link to docs/phone.md: no such file"]],
    ["a broken image", "![pic](docs/demo.png)", ["1: link to docs/demo.png: no such file"]],
    [
      "a link to a missing heading",
      "[x](docs/gateway.md#the-fleet)",
      ["1: link to docs/gateway.md#the-fleet: no heading with that anchor"],
    ],
    [
      "a link to a missing heading of this page",
      "# Top\n\n[x](#top) [y](#bottom)",
      ["3: link to #bottom: no heading with that anchor"],
    ],
    ["a script", "Run `npm run demo`, or npm run bench.", []],
    ["a missing script in code", "Run `npm run node`.", ["1: npm run node: no such script in package.json"]],
    ["a missing script in prose", "Then npm run nope.", ["1: npm run nope: no such script in package.json"]],
    ["known flags", "`npm run demo -- --port 0 --web-port=0`", []],
    ["an unknown flag", "`npm run -s demo -- --port 0 --lan`", ["1: demo takes no flag --lan"]],
    [
      "an unknown flag on a continued line of a code block",
      "```sh\nnpm run demo -- --port 0 \\\n  --nope 1 # not --ignored\n```",
      ["2: demo takes no flag --nope"],
    ],
    ["flags before the script's --", "`npm run demo --silent`", []],
    [
      "an unknown flag of a bin",
      "`npx veltrane-node --gateway ws://x --tokn t`",
      ["1: veltrane-node takes no flag --tokn"],
    ],
    ["installing a bin", "`npm install --save-dev veltrane-node` and `veltrane-node-cli --x`", []],
    ["paths that exist", "`tools/demo/main.ts`, `tools/demo/`, `lib/wait.ts`, `docs/gateway.md`", []],
    ["a missing path", "`tools/demo/args.ts`", ["1: tools/demo/args.ts: no such file or folder"]],
    [
      "a missing path in a table",
      "Intro.\n\n| a | b |\n| --- | --- |\n| x | y |\n| `npm run nope` | `tools/x.ts` |",
      ["6: npm run nope: no such script in package.json", "6: tools/x.ts: no such file or folder"],
    ],
    ["a missing file under src/", "`lib/nothing.ts`", ["1: lib/nothing.ts: no such file or folder"]],
    [
      "what is not a path of the repository",
      "`.state/demo/web/`, `gateway/media/`, `ws://127.0.0.1:18789`, `/usr/bin/chromium`, `<state>/fleet-000n/`, `a/b`",
      [],
    ],
  ])("%s", (_, readme, problems) => {
    expect(check(readme)).toEqual(problems);
  });

  it("refuses a 1 MB file without reading it further, and holds a file to its own limit", () => {
    const big = `# Big\n\n${"[x](missing.md) ".repeat(65536)}\n`;
    expect(Buffer.byteLength(big)).toBeGreaterThan(1024 * 1024);
    expect(check(big)).toEqual([`1: ${Buffer.byteLength(big)} bytes; the limit for this file is 65536`]);
    const small = "x".repeat(2000);
    expect(check(small, { maxBytes: { default: 64 * 1024, byFile: { "README.md": 1000 } } })).toEqual([
      "1: 2000 bytes; the limit for this file is 1000",
    ]);
  });
});

describe("headingSlug", () => {
  it.each([
    ["The two commands", "the-two-commands"],
    ["The fleet: a thousand phones in one process", "the-fleet-a-thousand-phones-in-one-process"],
    ["`sha256Hex` and base64", "sha256hex-and-base64"],
    ["Node 24", "node-24"],
  ])("%p is #%s", (heading, slug) => {
    expect(headingSlug(heading)).toBe(slug);
  });
});

describe("the docs check's sources", () => {
  // Every flag read from a usage text must be one the tool's parser takes: an unknown option is the only
  // error that matters here (a flag given a dummy value may fail its own validation).
  const parsers: Record<string, (argv: string[]) => unknown> = {
    demo: (argv) => parseDemoArgs(argv, {}),
    gateway: (argv) => parseCli(argv, {}),
    headless: (argv) => parseNodeArgs(argv, {}),
    fleet: (argv) => parseFleetArgs(argv, {}, null),
    soak: (argv) => parseSoakArgs(argv, () => 1),
    bench: (argv) => parseBenchArgs(argv),
  };

  it.each(Object.keys(parsers))("reads flags that %s accepts", (tool) => {
    const flags = [...(toolFlags().get(tool) ?? [])];
    expect(flags).toContain("--help");
    expect(flags.length).toBeGreaterThan(2);
    for (const flag of flags) {
      let message = "";
      try {
        parsers[tool]!([flag, "1"]);
        parsers[tool]!([flag]);
      } catch (error) {
        message = error instanceof Error ? error.message : String(error);
      }
      expect([flag, message]).not.toEqual([flag, expect.stringMatching(/unknown option/i)]);
    }
  });

  it("covers the top-level pages and every page under docs/", () => {
    fs.mkdirSync(path.join(root, "docs", "deep"));
    fs.writeFileSync(path.join(root, "docs", "deep", "x.md"), "");
    fs.writeFileSync(path.join(root, "README.md"), "");
    fs.writeFileSync(path.join(root, "notes.txt"), "");
    expect(docsFiles(root)).toEqual(["README.md", "docs/deep/x.md", "docs/gateway.md"]);
  });
});
