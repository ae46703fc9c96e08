// The docs check: what the Markdown says about the repository must be true of it. Links and paths must
// exist, `npm run X` must be a script, a flag on a tool's command line must be one the tool takes, and no
// page may grow past what a reader (or a broken generator) should produce.
import * as fs from "node:fs";
import * as path from "node:path";

import MarkdownIt from "markdown-it";

export interface DocsCheckInput {
  /** The repository's root folder. */
  root: string;
  /** Markdown files to check, relative to the root. */
  files: readonly string[];
  /** The scripts of package.json. */
  scripts: ReadonlySet<string>;
  /** The flags each command takes, by the name written before them (a script or a bin). */
  toolFlags: ReadonlyMap<string, ReadonlySet<string>>;
  /** Size limits in bytes: per file (relative path) and for every other file. */
  maxBytes: { default: number; byFile?: Readonly<Record<string, number>> };
}

export interface Problem {
  file: string;
  line: number;
  message: string;
}

const md = new MarkdownIt();

/** A link with a scheme (https:, mailto:) leaves the repository. */
const EXTERNAL = /^[a-z][a-z0-9+.-]*:/i;
/** Code spans that name a path of the repository: no spaces, placeholders, URLs or options. */
const PATH_LIKE = /^[\w.-]+(\/[\w.-]+)+\/?$/;
const HAS_EXTENSION = /\.[a-z0-9]+$/i;
/** Where a command ends inside a line of shell. */
const COMMAND_END = /\s(?:#|&&|\|\||\||;)\s|[`)]/;

/** GitHub's anchor for a heading: lower case, punctuation dropped, spaces to dashes. */
export function headingSlug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replace(/ /g, "-");
}

function anchorsOf(source: string): Set<string> {
  const anchors = new Set<string>();
  const tokens = md.parse(source, {});
  tokens.forEach((token, i) => {
    if (token.type !== "heading_open") return;
    const base = headingSlug(tokens[i + 1]?.content ?? "");
    let slug = base;
    for (let n = 1; anchors.has(slug); n++) slug = `${base}-${n}`;
    anchors.add(slug);
  });
  return anchors;
}

/** The line (1-based) of a block where a text first appears, else the block's first line. */
function lineOf(lines: readonly string[], map: [number, number] | null, text: string): number {
  if (!map) return 1;
  const probe = text.split("\n")[0]!.slice(0, 40);
  for (let i = map[0]; i < map[1]; i++) if (lines[i]?.includes(probe)) return i + 1;
  return map[0] + 1;
}

interface Piece {
  kind: "code" | "text" | "link";
  content: string;
  line: number;
}

function piecesOf(source: string): Piece[] {
  const lines = source.split("\n");
  const pieces: Piece[] = [];
  // Table cells carry no line of their own: they take their row's.
  let map: [number, number] | null = null;
  for (const token of md.parse(source, {})) {
    map = token.map ?? map;
    if (token.type === "fence" || token.type === "code_block") {
      // A backslash at the end of a line continues the command on the next one.
      const first = (map?.[0] ?? 0) + (token.type === "fence" ? 2 : 1);
      let command = "";
      let start = first;
      token.content.split("\n").forEach((text, i) => {
        if (command === "") start = first + i;
        command += text.endsWith("\\") ? `${text.slice(0, -1)} ` : text;
        if (!text.endsWith("\\")) {
          pieces.push({ kind: "code", content: command, line: start });
          command = "";
        }
      });
    } else if (token.type === "inline") {
      for (const child of token.children ?? []) {
        const href =
          child.type === "link_open"
            ? child.attrGet("href")
            : child.type === "image"
              ? child.attrGet("src")
              : null;
        if (href !== null) {
          const content = String(href);
          pieces.push({ kind: "link", content, line: lineOf(lines, map, content) });
        }
        if (child.type === "code_inline" || child.type === "text") {
          const kind = child.type === "code_inline" ? "code" : "text";
          pieces.push({ kind, content: child.content, line: lineOf(lines, map, child.content) });
        }
      }
    }
  }
  return pieces;
}

/** The words of a command line (quotes kept: only words that start with -- matter here). */
const wordsOf = (text: string) => text.split(/\s+/).filter((w) => w !== "");

/** Every `npm run X [-- args]` in a piece of text: the script and, after `--`, its arguments. */
function npmRuns(text: string): { script: string; args: string[] | null }[] {
  const runs: { script: string; args: string[] | null }[] = [];
  // A name may hold dots and colons, but does not end with one (the end of a sentence).
  const pattern = /\bnpm run(?:\s+(?:-s|--silent))?\s+([\w-]+(?:[:.][\w-]+)*)/g;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const rest = text.slice(match.index + match[0].length);
    const command = rest.split(COMMAND_END)[0]!;
    const words = wordsOf(command);
    runs.push({ script: match[1]!, args: words[0] === "--" ? words.slice(1) : null });
  }
  return runs;
}

/** Every run of a bin the tool table knows (`veltrane-node --gateway …`), except its installation. */
function binRuns(text: string, bins: readonly string[]): { bin: string; args: string[] }[] {
  const runs: { bin: string; args: string[] }[] = [];
  for (const bin of bins) {
    const pattern = new RegExp(`(^|[\\s/])${bin.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![\\w-])`, "g");
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      if (/\b(install|add|i)\s+(-\S+\s+)*$/.test(text.slice(0, match.index + match[1]!.length))) continue;
      const rest = text.slice(match.index + match[0].length);
      runs.push({ bin, args: wordsOf(rest.split(COMMAND_END)[0]!) });
    }
  }
  return runs;
}

function flagsOf(args: readonly string[]): string[] {
  return args.filter((w) => /^--[a-z]/i.test(w)).map((w) => w.split("=")[0]!);
}

/** A code span naming a file or folder of the repository: the path it must have, or null. */
function repoPath(root: string, text: string): string | null {
  const span = text.trim();
  if (!PATH_LIKE.test(span) || span.startsWith(".state/")) return null;
  const first = span.split("/")[0]!;
  const isDir = (p: string) => fs.existsSync(p) && fs.statSync(p).isDirectory();
  if (isDir(path.join(root, first))) return span;
  // Inside the app's code the docs may leave out `src/`, but only for a file.
  if (HAS_EXTENSION.test(span) && isDir(path.join(root, "src", first))) return path.join("src", span);
  return null;
}

export function checkDocs(input: DocsCheckInput): Problem[] {
  const { root } = input;
  const problems: Problem[] = [];
  const bins = [...input.toolFlags.keys()].filter((name) => !input.scripts.has(name));
  const anchorCache = new Map<string, Set<string>>();
  const anchors = (file: string) => {
    if (!anchorCache.has(file)) anchorCache.set(file, anchorsOf(fs.readFileSync(file, "utf8")));
    return anchorCache.get(file)!;
  };

  for (const file of input.files) {
    const full = path.join(root, file);
    const report = (line: number, message: string) => problems.push({ file, line, message });
    const bytes = fs.statSync(full).size;
    const limit = input.maxBytes.byFile?.[file] ?? input.maxBytes.default;
    if (bytes > limit) {
      // A file this large is not read further: it is a fault whatever it holds.
      report(1, `${bytes} bytes; the limit for this file is ${limit}`);
      continue;
    }
    const checkFlags = (line: number, tool: string, args: readonly string[]) => {
      const known = input.toolFlags.get(tool);
      if (!known) return;
      for (const flag of flagsOf(args)) {
        if (!known.has(flag)) report(line, `${tool} takes no flag ${flag}`);
      }
    };

    for (const piece of piecesOf(fs.readFileSync(full, "utf8"))) {
      if (piece.kind === "link") {
        if (EXTERNAL.test(piece.content)) continue;
        const [target = "", anchor] = piece.content.split("#");
        const targetFile =
          target === "" ? full : path.resolve(path.dirname(full), decodeURIComponent(target));
        if (!fs.existsSync(targetFile)) {
          report(piece.line, `link to ${piece.content}: no such file`);
        } else if (anchor && targetFile.endsWith(".md") && !anchors(targetFile).has(anchor)) {
          report(piece.line, `link to ${piece.content}: no heading with that anchor`);
        }
        continue;
      }
      for (const run of npmRuns(piece.content)) {
        if (!input.scripts.has(run.script))
          report(piece.line, `npm run ${run.script}: no such script in package.json`);
        else if (piece.kind === "code" && run.args) checkFlags(piece.line, run.script, run.args);
      }
      if (piece.kind !== "code") continue;
      for (const run of binRuns(piece.content, bins)) checkFlags(piece.line, run.bin, run.args);
      const wanted = repoPath(root, piece.content);
      if (wanted !== null && !fs.existsSync(path.join(root, wanted))) {
        report(piece.line, `${piece.content.trim()}: no such file or folder`);
      }
    }
  }
  return problems;
}

/** The flags a usage text lists: every `--name` in it. */
export function flagsInUsage(usage: string): Set<string> {
  return new Set(usage.match(/(?<![\w-])--[a-z][a-z0-9-]*/g) ?? []);
}
