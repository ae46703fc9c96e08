// `npm run bench`: each figure beside a floor measured in the same run on the same machine, one table of
// goals, then the detail behind it. `--quick` runs fewer and shorter repetitions and leaves out the
// figures that need app builds or a browser, to check that everything works. A full run writes
// bench/results.json and docs/benchmark.md from it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { findChromium } from "../tools/web/browser";
import { attributeExport, type SizeTable, sizeTable } from "./attribution";
import { type BenchArgs, parseBenchArgs, type SectionName, UsageError, USAGE } from "./args";
import {
  type BlankApp,
  createBlankApp,
  expoExport,
  nativeModulesOf,
  PROJECT_ROOT,
  scriptBytes,
} from "./blankApp";
import { base64Memory, benchCodecs } from "./codecs";
import { startEchoFloor } from "./echoFloor";
import { startFormatFloor } from "./formatFloor";
import type { Exchange } from "./exchange";
import { type Figure, formatGoals, goalsData, ratioAtMost, valueAtLeast, valueAtMost } from "./goals";
import { benchFleet, type FleetRun } from "./fleet";
import { benchHandshake } from "./handshake";
import { benchRest, benchSoak, NODE_FORMS, type SoakOptions, startProcessNode } from "./headless";
import { BENCH_COMMAND, type LiveNode, startLiveNode } from "./liveNode";
import { benchMemory, exposedGc } from "./memory";
import { benchmarkPage, type BenchResults } from "./page";
import { type Comparison, formatComparisons } from "./report";
import { compareLoads, type LoadOptions } from "./roundTrips";
import { median } from "./stats";
import { sinkValue, type SyncOptions } from "./timing";
import { lighthouseFigures } from "./lighthouse";
import { benchPhotoPath } from "./photoPath";
import { benchWebStart } from "./webStart";

interface Plan {
  quick: boolean;
  codecs: SyncOptions;
  load: LoadOptions;
  /** Counted bursts of each side. */
  bursts: number;
  burstSize: number;
  bigLoad: LoadOptions;
  handshake: { count: number; reps: number };
  soak: SoakOptions;
  /** Fresh processes started for the RSS at rest, of ours and of the floor each. */
  restStarts: number;
  memoryRounds: number;
  webReps: number;
  /** Each run in turn, the smaller first. */
  fleet: FleetRun[];
}

/** The gateway team's goals: a thousand nodes and ten thousand, each held by one process and our gateway. */
const FLEET_1000: FleetRun = {
  nodes: 1000,
  rampMs: 5000,
  goals: { connectMs: 10000, backMs: 5000, fleetRssMb: 1024, gatewayRssMb: 1024, listNodesMs: 100 },
};
const FLEET_10000: FleetRun = {
  nodes: 10000,
  rampMs: 5000,
  goals: { connectMs: 30000, backMs: 10000, fleetRssMb: 2560, gatewayRssMb: 2560, listNodesMs: 1000 },
};

const FULL: Plan = {
  quick: false,
  codecs: { reps: 7, batchMs: 150 },
  load: { total: 2000, warmup: 500, reps: 5, concurrency: 1 },
  bursts: 7,
  burstSize: 1000,
  bigLoad: { total: 40, warmup: 10, reps: 5, concurrency: 1 },
  handshake: { count: 2000, reps: 5 },
  soak: { invokes: 10_000, reconnects: 100, sampleEvery: 1000 },
  restStarts: 3,
  memoryRounds: 5,
  webReps: 7,
  fleet: [FLEET_1000, FLEET_10000],
};

const QUICK: Plan = {
  quick: true,
  codecs: { reps: 3, batchMs: 30 },
  load: { total: 400, warmup: 100, reps: 3, concurrency: 1 },
  bursts: 3,
  burstSize: 1000,
  bigLoad: { total: 10, warmup: 3, reps: 3, concurrency: 1 },
  handshake: { count: 300, reps: 3 },
  soak: { invokes: 1000, reconnects: 5, sampleEvery: 250 },
  restStarts: 1,
  memoryRounds: 2,
  webReps: 0,
  // The thousand-node form stays in every CI run; ten thousand only in a full run.
  fleet: [FLEET_1000],
};

const MB = 1024 * 1024;
const PARAMS_BYTES = MB;
const MEMORY_RUNS = 5;
const HEAP_SLOPE_MAX_KB = 64;
const RESULTS_FILE = path.join(PROJECT_ROOT, "bench", "results.json");
const PAGE_FILE = path.join(PROJECT_ROOT, "docs", "benchmark.md");
const START_MAX_MS = 300;
/** Parts of a bundle listed in the report, largest first. */
const TOP_MODULES = 15;
const QUICK_SKIP = "left out of --quick (needs app builds or a browser)";

function skipped(name: string, unit: string, goal: Figure["goal"], why: string): Figure {
  return { name, unit, ours: null, floor: null, goal, skipped: why };
}

interface Section {
  figures: Figure[];
  notes: string[];
  sizes?: SizeTable[];
}

/**
 * One part of the run; when it fails, the table still shows the other parts and says which one failed
 * and why (the stack goes to stderr).
 */
async function section<T extends Section>(what: string, run: () => Promise<T>): Promise<T | Section> {
  try {
    return await run();
  } catch (err) {
    console.error(`${what} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    // The table still prints, but a broken benchmark must not pass as a working one.
    process.exitCode = 1;
    const message = err instanceof Error ? err.message.split("\n")[0]! : String(err);
    const none = { on: "value" as const, max: Number.NaN, text: "-" };
    return { figures: [skipped(`${what} (every figure)`, "", none, `failed: ${message}`)], notes: [] };
  }
}

/** A figure from the medians of a comparison; throughput-like rows are turned into time per operation. */
function fromComparison(name: string, c: Comparison, goal: Figure["goal"], perOp?: (x: number) => number) {
  const ours = median(c.ours);
  const floor = median(c.floor);
  if (perOp) return { name, unit: "us", ours: perOp(ours), floor: perOp(floor), goal };
  return { name, unit: c.unit, ours, floor, goal };
}

async function burstFigure(node: LiveNode, floor: Exchange, plan: Plan, floorName: string): Promise<Figure> {
  const n = plan.burstSize;
  const floorBurst = async () => {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: n }, () => floor.roundTrip()));
    return performance.now() - t0;
  };
  const oursBurst = async () => {
    const outcome = await node.burst(n);
    // A burst that lost or doubled an answer is a fault, not a figure.
    if (outcome.failed > 0 || outcome.miscounted > 0) {
      throw new Error(
        `burst of ${n}: ${outcome.failed} failed, ${outcome.miscounted} not answered exactly once`,
      );
    }
    return outcome.wallMs;
  };
  await oursBurst();
  await floorBurst();
  const ours: number[] = [];
  const floors: number[] = [];
  for (let rep = 0; rep < plan.bursts; rep++) {
    if (rep % 2 === 0) {
      ours.push(await oursBurst());
      floors.push(await floorBurst());
    } else {
      floors.push(await floorBurst());
      ours.push(await oursBurst());
    }
  }
  return {
    name: `${n} invokes in flight, wall (each answered once), ${floorName}`,
    unit: "ms",
    ours: median(ours),
    floor: median(floors),
    goal: ratioAtMost(1.5),
  };
}

interface InvokeResults extends Section {
  detail: Comparison[];
}

async function benchInvokes(plan: Plan): Promise<InvokeResults> {
  const node = await startLiveNode();
  const floors: Exchange[] = [];
  const opened = async (floor: Promise<Exchange>) => {
    const exchange = await floor;
    floors.push(exchange);
    return exchange;
  };
  try {
    const floor = await opened(startEchoFloor(node.frameSizes));
    const format = await opened(startFormatFloor(undefined, node.answer));
    const bigParams = { pad: "x".repeat(PARAMS_BYTES) };
    const bigSizes = await node.framesOf(bigParams);
    const bigFloor = await opened(startEchoFloor(bigSizes));
    const bigFormat = await opened(startFormatFloor(bigParams, node.answer));
    const byLabel = (rows: Comparison[], label: string) => rows.find((r) => r.name.endsWith(label))!;
    const seq = await compareLoads("invoke seq", node, floor, 1, plan.load);
    const seqFormat = await compareLoads("invoke seq (format floor)", node, format, 1, plan.load);
    const burst = await burstFigure(node, floor, plan, "raw echo floor");
    const burstFormat = await burstFigure(node, format, plan, "format floor");
    const bigExchange = node.withParams(bigParams);
    const big = await compareLoads("invoke 1 MB", bigExchange, bigFloor, 1, plan.bigLoad);
    const bigFormatRows = await compareLoads(
      "invoke 1 MB (format floor)",
      bigExchange,
      bigFormat,
      1,
      plan.bigLoad,
    );
    const handshake = await benchHandshake(node.identity, plan.handshake.count, plan.handshake.reps);
    // The node in a process of its own, as users run it, compiled and through tsx; so is the floor's node side.
    const processSeq: Comparison[] = [];
    const processFloor = await opened(startEchoFloor(node.frameSizes, { nodeProcess: true }));
    for (const form of NODE_FORMS) {
      const proc = await startProcessNode(form);
      try {
        const label = `invoke seq, ${form} node process`;
        processSeq.push(...(await compareLoads(label, proc, processFloor, 1, plan.load)));
      } finally {
        await proc.close();
      }
    }
    const { request, result, ack } = node.frameSizes;
    return {
      figures: [
        fromComparison("invoke round trip, median, raw echo floor", byLabel(seq, "p50"), ratioAtMost(1.3)),
        fromComparison(
          "invoke round trip, median, format floor",
          byLabel(seqFormat, "p50"),
          ratioAtMost(1.2),
        ),
        fromComparison("invoke round trip, p99, raw echo floor", byLabel(seq, "p99"), ratioAtMost(2)),
        ...NODE_FORMS.map((form) =>
          fromComparison(
            `invoke round trip, median, ${form} node process, raw echo floor`,
            byLabel(
              processSeq.filter((row) => row.name.includes(`${form} node`)),
              "p50",
            ),
            ratioAtMost(1.3),
          ),
        ),
        burst,
        burstFormat,
        fromComparison(
          "invoke, 1 MB paramsJSON, median, raw echo floor",
          byLabel(big, "p50"),
          ratioAtMost(1.5),
        ),
        fromComparison(
          "invoke, 1 MB paramsJSON, median, format floor",
          byLabel(bigFormatRows, "p50"),
          ratioAtMost(1.3),
        ),
        {
          name: "handshake, node side, CPU",
          unit: "us",
          ours: handshake.oursUs,
          floor: handshake.floorUs,
          goal: ratioAtMost(2),
        },
      ],
      detail: [...seq, ...seqFormat, ...processSeq, ...big, ...bigFormatRows],
      notes: [
        `invoke: "${BENCH_COMMAND}" through the development gateway to the node in this process, ` +
          `${plan.load.total} per run, ${plan.load.reps} runs; raw echo floor frames ${request}/${result}/${ack} B ` +
          `(request/result/ack) as measured on the wire, traded with no parsing; 1 MB frames ` +
          `${bigSizes.request}/${bigSizes.result}/${bigSizes.ack} B`,
        "format floor: the same round trip over `ws` doing only the passes the format forces: gateway side " +
          "one JSON.stringify of the params and one of the frame, then one JSON.parse of the result frame " +
          "and of its payloadJSON and one JSON.stringify of the ack; node side one JSON.parse of the frame " +
          "and one of paramsJSON, the command's answer (held already) stringified once and the result frame " +
          "once, one send",
        "invoke, node process: the same invokes to a headless node in a process of its own, the package's " +
          "compiled file and the sources through tsx, printing its log lines as it does; floor as the raw " +
          "echo floor with its node side in a `node` process of its own",
        "handshake: device ID and key pair read, payload built, signed (CPU per handshake); floor is " +
          "node:crypto signing the same payload with a key object it already holds",
      ],
    };
  } finally {
    for (const floor of floors) await floor.close();
    await node.close();
  }
}

async function benchHeadless(plan: Plan): Promise<Section> {
  const rest = await benchRest(plan.restStarts);
  const soak = await benchSoak("compiled", plan.soak);
  const { compiled, tsx } = rest.forms;
  const mb = (bytes: number) => (bytes / MB).toFixed(1);
  return {
    figures: [
      ...NODE_FORMS.map((form) => ({
        name: `headless node RSS at rest, ${form}`,
        unit: "MB",
        ours: rest.forms[form].rssBytes / MB,
        floor: rest.floor.rssBytes / MB,
        goal: ratioAtMost(form === "compiled" ? 1.25 : 1.5),
      })),
      {
        name: "headless node start to connected, paired, compiled",
        unit: "ms",
        ours: compiled.startMs,
        floor: rest.floor.startMs,
        goal: valueAtMost(START_MAX_MS, "ms"),
      },
      {
        name: `RSS growth, ${soak.invokes} invokes + ${soak.reconnects} reconnects, compiled`,
        unit: "MB",
        ours: soak.rssGrowthBytes / MB,
        floor: null,
        goal: valueAtMost(10, "MB"),
      },
      {
        name: "heap slope per 1000 invokes, compiled",
        unit: "KB",
        ours: soak.heapSlopeBytesPer1000 / 1024,
        floor: null,
        // "About zero": under 64 bytes kept per invoke, far less than one activity-log entry holds.
        goal: valueAtMost(HEAP_SLOPE_MAX_KB, "KB", `~0 (<= ${HEAP_SLOPE_MAX_KB} KB)`),
        // A few samples over a second's invokes are mostly noise of the collector, not a trend.
        ...(plan.quick ? { unjudged: "too short a soak under --quick to judge a slope" } : {}),
      },
    ],
    notes: [
      "headless: the node's own process spawned directly, compiled (`node .state/bench/cli/node.js`, the " +
        "package's build of this run) and through tsx (`node --import tsx tools/node/main.ts`), RSS of its PID " +
        `from /proc (median of ${plan.restStarts} starts); floor is \`node\` with ws loaded and one socket open, ` +
        `idle (${mb(rest.floorWithLoaderBytes)} MB with tsx's module hooks loaded as well)`,
      "start: spawn until the gateway has the node's connect, on a state already paired; floor is the idle " +
        `process above until its socket is open; through tsx ${tsx.startMs.toFixed(0)} ms; first start with ` +
        `pairing ${compiled.firstStartMs.toFixed(0)} ms compiled, ${tsx.firstStartMs.toFixed(0)} ms tsx`,
      `soak: the compiled node; heap read through the inspector after a forced collection every ${plan.soak.sampleEvery} invokes, ` +
        `slope by least squares (start heap ${mb(soak.heapStartBytes)} MB); one round of invokes ` +
        "and a reconnect first (enough to fill the activity log), so first-use loading counts as rest",
    ],
  };
}

async function benchBuilds(plan: Plan): Promise<Section> {
  const startGoal = ratioAtMost(1.3);
  const bundleGoal = ratioAtMost(1.1);
  const photoGoal = ratioAtMost(2);
  const photoName = "photo path in the browser, capture to result frame, base64 round-trip floor";
  const photoFormatName = "photo path in the browser, capture to result frame, format floor";
  const photoFormatGoal = ratioAtMost(1.3);
  const webName = 'web start to "Connected" (auto-connect)';
  const bundleName = "Android bundle";
  if (plan.quick) {
    return {
      figures: [
        skipped(photoName, "ms", photoGoal, QUICK_SKIP),
        skipped(photoFormatName, "ms", photoFormatGoal, QUICK_SKIP),
        skipped(webName, "ms", startGoal, QUICK_SKIP),
        skipped(bundleName, "KB", bundleGoal, QUICK_SKIP),
        skipped("Lighthouse (every score)", "score", valueAtLeast(90), QUICK_SKIP),
      ],
      notes: [],
    };
  }
  const blank = createBlankApp();
  let nativeBlank: BlankApp | null = null;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-builds-"));
  try {
    const dir = (name: string) => path.join(out, name);
    await expoExport(PROJECT_ROOT, "android", dir("ours-android"));
    await expoExport(PROJECT_ROOT, "android", dir("ours-android-js"), { sourceMaps: true });
    await expoExport(blank.dir, "android", dir("plain-android"));
    await expoExport(blank.dir, "android", dir("plain-android-js"), { sourceMaps: true });
    const oursAndroid = await attributeExport(dir("ours-android-js"));
    // The Android floor is the blank app with the native modules our bundle reaches, read from the two
    // bundles themselves.
    const nativeModules = nativeModulesOf(
      oursAndroid.groups.map((g) => g.name),
      (await attributeExport(dir("plain-android-js"))).groups.map((g) => g.name),
    );
    nativeBlank = createBlankApp({ imports: nativeModules });
    await expoExport(nativeBlank.dir, "android", dir("blank-android"));
    await expoExport(nativeBlank.dir, "android", dir("blank-android-js"), { sourceMaps: true });
    await expoExport(PROJECT_ROOT, "web", dir("ours-web"));
    await expoExport(blank.dir, "web", dir("blank-web"));
    await expoExport(PROJECT_ROOT, "web", dir("ours-web-maps"), { sourceMaps: true });
    await expoExport(blank.dir, "web", dir("blank-web-maps"), { sourceMaps: true });
    const sizes = [
      sizeTable(
        "Android bundle (the JavaScript Hermes compiles), largest parts; blank app with the same native modules",
        oursAndroid,
        await attributeExport(dir("blank-android-js")),
        TOP_MODULES,
      ),
      sizeTable(
        "Web scripts, every chunk, largest parts",
        await attributeExport(dir("ours-web-maps")),
        await attributeExport(dir("blank-web-maps")),
        TOP_MODULES,
      ),
    ];
    const oursKb = scriptBytes(dir("ours-android"), "android") / 1024;
    const bundle: Figure = {
      name: bundleName,
      unit: "KB",
      ours: oursKb,
      floor: scriptBytes(dir("blank-android"), "android") / 1024,
      goal: bundleGoal,
    };
    const webKb = (name: string) => (scriptBytes(dir(name), "web") / 1024).toFixed(0);
    const plainKb = scriptBytes(dir("plain-android"), "android") / 1024;
    const notes = [
      "builds: `expo export` of this app and of a blank expo-router app on the same packages and SDK; " +
        `web scripts ${webKb("ours-web")} KB ours, ${webKb("blank-web")} KB blank`,
      "Android bundle: the floor is the blank app importing each native-module package our Android bundle " +
        `reaches beyond the framework (${nativeModules.join(", ")}); the blank app without them is ` +
        `${plainKb.toFixed(0)} KB (ours ${(oursKb / plainKb).toFixed(2)}x it)`,
    ];
    const chromium = findChromium();
    if (!chromium) {
      const why = "no Chromium on PATH";
      return {
        sizes,
        figures: [
          skipped(photoName, "ms", photoGoal, why),
          skipped(photoFormatName, "ms", photoFormatGoal, why),
          skipped(webName, "ms", startGoal, why),
          bundle,
          skipped("Lighthouse (every score)", "score", valueAtLeast(90), why),
        ],
        notes,
      };
    }
    const photo = await benchPhotoPath(chromium, dir("ours-web"), plan.webReps);
    const web = await benchWebStart(chromium, dir("ours-web"), dir("blank-web"), plan.webReps);
    const lighthouse = await lighthouseFigures(chromium, dir("ours-web"), dir("blank-web"));
    notes.push(
      `photo path: Chromium, a ${(photo.jpegBytes / MB).toFixed(2)} MB JPEG handed to the camera's canvas, timed ` +
        "in the page from its JPEG blob to the socket send of the result; the base64 round-trip floor is the " +
        "browser's own base64 decode and encode of the same bytes in that page; the format floor is what the " +
        "format forces from the same blob in that page: its bytes read, one base64 encode, the answer and " +
        "the result frame stringified once each",
      "web start: Chromium, a fresh page per load of a paired browser node until its status reads " +
        "Connected; floor is a blank app's page until it has hydrated, same static server",
    );
    return {
      figures: [
        { name: photoName, unit: "ms", ours: photo.oursMs, floor: photo.floorMs, goal: photoGoal },
        {
          name: photoFormatName,
          unit: "ms",
          ours: photo.oursMs,
          floor: photo.formatFloorMs,
          goal: photoFormatGoal,
        },
        { name: webName, unit: "ms", ours: web.oursMs, floor: web.floorMs, goal: startGoal },
        bundle,
        ...lighthouse.figures,
      ],
      notes: [...notes, ...lighthouse.notes],
      sizes,
    };
  } finally {
    blank.remove();
    nativeBlank?.remove();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

function codecFigures(codecs: Comparison[]): Figure[] {
  const find = (name: string) => codecs.find((c) => c.name === name)!;
  const usPerOp = (opsPerSecond: number) => 1e6 / opsPerSecond;
  const usPer5Mb = (mbPerSecond: number) => (5 / mbPerSecond) * 1e6;
  return [
    fromComparison("sha256Hex 32 B", find("sha256Hex 32 B"), ratioAtMost(2), usPerOp),
    fromComparison("sha256Hex 64 KB", find("sha256Hex 64 KB"), ratioAtMost(6), usPerOp),
    fromComparison("uint8ToBase64 5 MB", find("uint8ToBase64 5 MB"), ratioAtMost(3), usPer5Mb),
    fromComparison("base64ToUint8 5 MB", find("base64ToUint8 5 MB"), ratioAtMost(3), usPer5Mb),
  ];
}

function machine() {
  const cpus = os.cpus();
  return {
    cpuModel: (cpus[0]?.model ?? "unknown").trim(),
    cores: os.availableParallelism(),
    memoryGiB: Number((os.totalmem() / 1024 ** 3).toFixed(1)),
    node: process.version,
    platform: `${os.platform()} ${os.arch()}`,
  };
}

async function main(): Promise<void> {
  let args: BenchArgs;
  try {
    args = parseBenchArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const { mode, only } = args;
  if (mode === "help") return console.log(USAGE);
  if (mode === "page") return rewritePage();
  const plan = mode === "quick" ? QUICK : FULL;
  const wanted = (name: SectionName) => only === null || only.includes(name);
  const none: Section = { figures: [], notes: [] };
  const host = machine();
  console.log(
    `node ${host.node}, ${host.platform}, ${host.cores} cpus (${host.cpuModel}), ${host.memoryGiB} GiB` +
      (plan.quick ? ", --quick" : "") +
      (only ? `, --only ${only.join(",")}` : ""),
  );

  // First, while the heap holds little else; a run of named sections leaves these out.
  const memory = only ? null : benchMemory(plan.memoryRounds);
  const gc = exposedGc();
  const codecs = only ? [] : benchCodecs(plan.codecs);
  const b64 = gc && !only ? base64Memory(gc, MEMORY_RUNS) : null;
  const invokes = wanted("invokes") ? await section("invokes", () => benchInvokes(plan)) : none;
  const headless = wanted("headless") ? await section("headless node", () => benchHeadless(plan)) : none;
  const builds = wanted("builds") ? await section("builds and browser", () => benchBuilds(plan)) : none;
  const fleet = wanted("fleet")
    ? await section("fleet", async () => {
        const runs = [];
        for (const run of plan.fleet) runs.push(await benchFleet(run));
        return { figures: runs.flatMap((r) => r.figures), notes: runs.flatMap((r) => r.notes) };
      })
    : none;

  const memoryGoal = valueAtMost(2, "x output");
  const b64Figures: Figure[] = b64
    ? [
        {
          name: "uint8ToBase64 5 MB, extra memory",
          unit: "x out",
          ours: b64.encodeExtra,
          floor: null,
          goal: memoryGoal,
        },
        {
          name: "base64ToUint8 5 MB, extra memory",
          unit: "x out",
          ours: b64.decodeExtra,
          floor: null,
          goal: memoryGoal,
        },
      ]
    : [];
  const figures: Figure[] = [
    ...invokes.figures,
    ...headless.figures,
    ...(codecs.length > 0 ? codecFigures(codecs) : []),
    ...b64Figures,
    ...builds.figures,
    ...fleet.figures,
  ];

  console.log("ratio = ours / floor (1 = as fast or as small as the floor); MISSED marks a goal not met\n");
  console.log(formatGoals(figures));
  console.log("\ndetail: each repetition's ratio");
  console.log(
    formatComparisons([...codecs, ...("detail" in invokes ? (invokes.detail as Comparison[]) : [])]),
  );
  if (memory?.table) console.log(`\n${memory.table}`);
  console.log("");
  const skippedNotes = figures.filter((f) => f.skipped).map((f) => `${f.name}: ${f.skipped}`);
  const notes = [
    ...(only
      ? []
      : [
          `codecs: ${plan.codecs.reps} batches of ~${plan.codecs.batchMs} ms each side; floor is node:crypto / ` +
            "Buffer; extra memory is what one call allocates beyond its output (collected before, not during)",
        ]),
    ...invokes.notes,
    ...headless.notes,
    ...builds.notes,
    ...fleet.notes,
    ...(memory?.notes ?? []),
    ...skippedNotes.map((n) => `skipped: ${n}`),
    ...figures.filter((f) => f.unjudged).map((f) => `not judged: ${f.name}: ${f.unjudged}`),
  ];
  for (const note of notes) console.log(note);
  // Printed so that the benchmarked results stay observable.
  console.log(`(checksum ${sinkValue()})`);

  // A quick or partial run cannot stand for the project: it writes neither file.
  if (!plan.quick && !only) {
    const data: BenchResults = {
      date: new Date().toISOString(),
      machine: host,
      figures: goalsData(figures),
      notes,
      sizes: "sizes" in builds ? (builds.sizes ?? []) : [],
    };
    fs.writeFileSync(RESULTS_FILE, `${JSON.stringify(data, null, 2)}\n`);
    console.log(`written: ${path.relative(PROJECT_ROOT, RESULTS_FILE)}`);
    writePage(data);
  }
}

function writePage(data: BenchResults): void {
  fs.writeFileSync(PAGE_FILE, benchmarkPage(data));
  console.log(`written: ${path.relative(PROJECT_ROOT, PAGE_FILE)}`);
}

/** `--page`: the page again from the committed results, after a change to how it is written. */
function rewritePage(): void {
  writePage(JSON.parse(fs.readFileSync(RESULTS_FILE, "utf8")) as BenchResults);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
