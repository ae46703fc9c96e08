// `npx tsx tools/gateway/scaleMain.ts [--nodes 1000] [--step-timeout-ms 60000]`: the gateway's scale
// check by hand. Prints the figures as JSON, each time in whole milliseconds; exits 1 when a step fails.
import { parseArgs } from "node:util";

import { errorText } from "../../src/lib/errorText";
import { DEFAULT_SCALE_OPTIONS, runScale } from "./scale";

function wholeNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`--${name} must be a whole number >= 1`);
  return Number(value);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { nodes: { type: "string" }, "step-timeout-ms": { type: "string" } },
    strict: true,
  });
  const figures = await runScale({
    nodes: wholeNumber(values.nodes, DEFAULT_SCALE_OPTIONS.nodes, "nodes"),
    stepTimeoutMs: wholeNumber(
      values["step-timeout-ms"],
      DEFAULT_SCALE_OPTIONS.stepTimeoutMs,
      "step-timeout-ms",
    ),
  });
  const round = (_key: string, value: unknown) => (typeof value === "number" ? Math.round(value) : value);
  console.log(JSON.stringify(figures, round, 2));
}

main().catch((err: unknown) => {
  console.error(`scale check failed: ${errorText(err)}`);
  process.exitCode = 1;
});
