// docs/benchmark.md, written whole from one run's results: nothing else edits that page, and the bench
// edits no other document.
import type { SizeTable } from "./attribution";
import type { FigureResult } from "./goals";
import { formatNumber } from "./report";

export interface BenchResults {
  /** ISO time of the run. */
  date: string;
  machine: { cpuModel: string; cores: number; memoryGiB: number; node: string; platform: string };
  figures: FigureResult[];
  notes: string[];
  /** What the bundles are made of, ours beside the blank app's (absent in runs before it was measured). */
  sizes?: SizeTable[];
}

const kb = (bytes: number) => formatNumber(bytes / 1024);

function sizeSection(table: SizeTable): string[] {
  return [
    `### ${table.title}`,
    "",
    `All scripts: ${kb(table.totalBytes.ours)} KB ours, ${kb(table.totalBytes.blank)} KB the blank app's.`,
    "",
    "| part | ours KB | blank app KB |",
    "| --- | ---: | ---: |",
    ...table.rows.map(
      (r) => `| ${cell(r.name)} | ${kb(r.oursBytes)} | ${r.blankBytes === 0 ? "-" : kb(r.blankBytes)} |`,
    ),
    "",
  ];
}

const WIDTH = 105;

/** Wraps prose at spaces; a word longer than the line stays whole. */
export function wrap(text: string, width: number, indent = ""): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = indent + word;
    } else {
      line = line === "" ? word : `${line} ${word}`;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

const paragraph = (text: string) => wrap(text, WIDTH).join("\n");
const bullet = (text: string) => wrap(`- ${text}`, WIDTH, "  ").join("\n");

/** A table cell: pipes would end the cell early, line breaks the row. */
function cell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\s*\n\s*/g, " ");
}

const num = (value: number | null) => (value === null ? "-" : formatNumber(value));

function verdict(f: FigureResult): string {
  if (f.skipped) return `skipped: ${f.skipped}`;
  if (f.met === true) return "ok";
  if (f.met === false) return "**missed**";
  return "-";
}

function figureRow(f: FigureResult): string {
  const measured = !f.skipped;
  const cells = [
    f.name,
    f.unit,
    measured ? num(f.ours) : "",
    measured ? num(f.floor) : "",
    measured && f.ratio !== null ? `${formatNumber(f.ratio)}x` : "",
    f.goal.trim(),
    verdict(f),
  ];
  // An empty cell is a dash, so that every cell reads alike.
  return `| ${cells.map((text) => cell(text) || "-").join(" | ")} |`;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function runDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const time = date.toISOString().slice(11, 16);
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}, ${time} UTC`;
}

// What each figure measures; it changes only when the bench's code does.
const METHOD = [
  "**Invoke round trip, median and p99**: `voicewake.get` through the development gateway's `invoke` to " +
    "a headless node in the bench's own process, one at a time. Two floors: the raw echo floor, two bare " +
    "`ws` sockets in that process trading frames of the same three sizes (request, result, " +
    "acknowledgement) without parsing them; and the format floor, the same round trip over `ws` doing " +
    "only the passes the format forces (gateway side one `JSON.stringify` of the params and one of the " +
    "frame, then one `JSON.parse` of the result frame and of its `payloadJSON` and one `JSON.stringify` of " +
    "the acknowledgement; node side one `JSON.parse` of the frame and of its `paramsJSON`, the answer " +
    "stringified once and the result frame once, one send).",
  "**1000 invokes in flight**: sent at once, wall time until the last answer; every invoke id must reach " +
    "the node once and be answered once (counted from the frames; anything else stops the run). Floors: " +
    "the same 1000 round trips of each floor at once.",
  "**1 MB `paramsJSON`**: one invoke whose params carry a 1 MB text, against both floors with the same " +
    "params.",
  "**Headless node RSS at rest**: `node --import tsx tools/node/main.ts` spawned directly (no npm or " +
    "other parent in between), VmRSS of that PID from `/proc` once connected and settled, median of three " +
    "starts; floor: `node` with `ws` loaded and one socket open, idle, likewise.",
  "**RSS growth and heap slope**: the same process started with `--inspect=127.0.0.1:0`; after a warm-up " +
    "that fills the activity log and reconnects once, 10 000 invokes (16 in flight) while the gateway " +
    "drops the node's socket every 100 (100 reconnects). The heap is read through the inspector after a " +
    "forced collection every 1000 invokes and its slope fitted by least squares; the RSS is compared " +
    "after a collection at both ends. Both goals are absolute: growth at most 10 MB, slope about 0 (at " +
    "most 64 KB per 1000 invokes).",
  "**Handshake, node side**: CPU time of the process (all threads) to read the device ID and key pair, " +
    "build the payload and sign it; floor: `node:crypto` signing the same payload with a key object it " +
    "already holds. The two signatures are checked equal first.",
  "**`sha256Hex`, `uint8ToBase64`, `base64ToUint8`**: time per call at that size against `node:crypto` " +
    "and `Buffer` on the same inputs, checked equal first. Extra memory: what one call allocates beyond " +
    "its output, over the output's size (collected before the call, not during it).",
  "**Photo path in the browser**: the web export in Debian's Chromium through playwright-core; a script " +
    "added to the page hands the camera's canvas a JPEG of 5 MB less 1 KB (just under " +
    "`MAX_PHOTO_BASE64_BYTES`) and times, in the page, from the moment that JPEG's blob exists to the " +
    "socket send of the result frame, whose photo is checked to be the same bytes. Floors: the browser's " +
    "own `Uint8Array.fromBase64` and `toBase64` of the same text in that page; and the format floor, what " +
    "the format forces from the same blob in that page (its bytes read, one base64 encode, the answer " +
    "and the result frame stringified once each).",
  "**Web start**: a paired browser node's fresh page until its status reads Connected, by auto-connect; " +
    "floor: a blank expo-router app (a temporary folder with this project's `node_modules` linked and one " +
    "route) exported the same way and served by the same static server, until its route has hydrated. " +
    "Median of 7 loads each, in turn.",
  "**Android bundle**: bytes of the Hermes bundle of `expo export --platform android`, ours against a " +
    "blank app with the same native modules, built in the same run: the blank expo-router app above, " +
    "importing whole each package of our dependencies with device code (an Expo module or an Android " +
    "project) that our Android bundle reaches and the plain blank app's does not, read from the two " +
    "bundles' source maps. The plain blank app's bundle is in the notes (until December 2026 it was the " +
    "floor, with a goal of 1.2x). What the bundles are made of: a second export of each with source maps " +
    "(for Android the JavaScript before Hermes compiles it), attributed by source-map-explorer and summed " +
    "by package or by folder of `src/`.",
  "**Lighthouse**: version 12.2.3 (a devDependency) on `/` and `/settings` of the web export served by the " +
    "static server as the app is (compressed, cached by hash), with its mobile preset (simulated slow 4G " +
    "and a slowed CPU) and its desktop one; median of three runs, each on a fresh headless Chromium " +
    "profile. Floor: the blank app's `/` with the same preset. The goals are on the scores themselves.",
  "**Fleet**: the drop-all scenario ([fleet.md](fleet.md)) with 1000 nodes in the bench's process and the " +
    "gateway in a process of its own. Its goals are absolute: the second run all connected within 10 s " +
    "with a 5 s ramp (floor: the ramp), every node back within 5 s of a full drop (floor: the node's " +
    "first backoff, 1000 ms), no invoke lost, the process's peak RSS under 1 GB (it includes what the " +
    "bench did before), and `GET /nodes` under 100 ms with every node connected.",
];

/** The whole page for one run. */
export function benchmarkPage(results: BenchResults): string {
  const { machine } = results;
  const missed = results.figures.filter((f) => f.met === false).length;
  const measured = results.figures.filter((f) => f.met !== null).length;
  const out = [
    "# Benchmark",
    "",
    paragraph(
      "Written by `npm run bench` from `bench/results.json`; do not edit it by hand. Each figure is set " +
        "beside a floor measured in the same run on the same machine: the ratio is ours over the floor " +
        "(1 is as fast or as small as the floor), and the goal is on that ratio, or on the figure itself " +
        "where there is no floor. All traffic is loopback.",
    ),
    "",
    "## Latest full run",
    "",
    paragraph(
      `${runDate(results.date)}, Node ${machine.node}, ${machine.platform}, ${machine.cores} cores ` +
        `(${machine.cpuModel}), ${machine.memoryGiB} GiB. ${measured - missed} of ${measured} goals met.`,
    ),
    "",
    "| figure | unit | ours | floor | ratio | goal | met |",
    "| --- | --- | ---: | ---: | ---: | --- | --- |",
    ...results.figures.map(figureRow),
    "",
  ];
  if (results.notes.length > 0) {
    out.push("Notes of this run:", "", ...results.notes.map(bullet), "");
  }
  if (results.sizes && results.sizes.length > 0) {
    out.push("## What the bundles are made of", "", ...results.sizes.flatMap(sizeSection));
  }
  out.push(
    "## Running it",
    "",
    paragraph(
      "`npm run bench` prints the same table, then the detail of each repetition, writes " +
        "`bench/results.json` (the figures and the machine) and this page. A full run takes about ten " +
        "minutes: it exports this app and a blank one for Android and the web, twice each, and drives " +
        "Chromium and Lighthouse. " +
        "`npm run bench -- --quick` (about 40 s) leaves out the photo path, web start and Android bundle " +
        "(they need builds or a browser, and it says so), runs the fleet with 1 000 nodes only, and writes no file; " +
        "it runs in `.ci/run` so the benchmark keeps working, and there its ratios are reported, not judged, " +
        "as CI machines are noisy. `npm run bench -- --page` writes this page again from the committed " +
        "results without measuring.",
    ),
    "",
    "## What each figure is",
    "",
    ...METHOD.map(bullet),
    "",
  );
  return out.join("\n");
}
