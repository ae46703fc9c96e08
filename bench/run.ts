// `npm run bench`: each figure beside a floor measured in the same run on the same machine.
// `--quick` runs fewer and shorter repetitions, to check that everything works.
import * as os from "node:os";

import { benchCodecs } from "./codecs";
import { startEchoFloor } from "./echoFloor";
import { BENCH_COMMAND, startLiveNode } from "./liveNode";
import { benchMemory } from "./memory";
import { formatComparisons, type Comparison } from "./report";
import { compareLoads, type LoadOptions } from "./roundTrips";
import { sinkValue, type SyncOptions } from "./timing";

interface Plan {
  codecs: SyncOptions;
  load: LoadOptions;
  memoryRounds: number;
}

const FULL: Plan = {
  codecs: { reps: 7, batchMs: 150 },
  load: { total: 2000, warmup: 500, reps: 5, concurrency: 200 },
  memoryRounds: 5,
};

const QUICK: Plan = {
  codecs: { reps: 3, batchMs: 30 },
  load: { total: 400, warmup: 100, reps: 3, concurrency: 200 },
  memoryRounds: 2,
};

async function benchInvokes(load: LoadOptions): Promise<{ rows: Comparison[]; notes: string[] }> {
  const node = await startLiveNode();
  try {
    const floor = await startEchoFloor(node.frameSizes);
    try {
      const { request, result, ack } = node.frameSizes;
      const rows = [
        ...(await compareLoads("invoke seq", node, floor, 1, load)),
        ...(await compareLoads(`invoke x${load.concurrency}`, node, floor, load.concurrency, load)),
      ];
      const notes = [
        `invoke: "${BENCH_COMMAND}" through gw.invoke, ${load.total} per run, ${load.reps} runs after ${load.warmup} warm-up; ` +
          `floor frames ${request}/${result}/${ack} B (request/result/ack) as measured on the wire`,
      ];
      return { rows, notes };
    } finally {
      await floor.close();
    }
  } finally {
    await node.close();
  }
}

async function main(): Promise<void> {
  const plan = process.argv.includes("--quick") ? QUICK : FULL;
  const cpu = os.cpus()[0]?.model ?? "unknown cpu";
  console.log(
    `node ${process.version}, ${os.platform()} ${os.arch()}, ${os.availableParallelism()} cpus (${cpu.trim()})`,
  );
  console.log("cost ratio = our time / floor time per repetition pair (1 = as fast as the floor)\n");

  // First, while the heap holds little else.
  const memory = benchMemory(plan.memoryRounds);
  const codecs = benchCodecs(plan.codecs);
  const invokes = await benchInvokes(plan.load);

  console.log(formatComparisons([...codecs, ...invokes.rows]));
  if (memory.table) console.log(`\n${memory.table}`);
  console.log("");
  for (const note of [
    `codecs: ${plan.codecs.reps} batches of ~${plan.codecs.batchMs} ms each side after calibration and a warm-up batch; ` +
      "floor is node:crypto / Buffer; MB = 2^20 bytes of binary data",
    ...invokes.notes,
    ...memory.notes,
  ]) {
    console.log(note);
  }
  // Printed so that the benchmarked results stay observable.
  console.log(`(checksum ${sinkValue()})`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
