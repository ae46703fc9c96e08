// The scenario's report as the table the command line prints, and as the JSON a program reads.
import type { ScenarioReport } from "./scenario";
import type { Tally } from "./tally";

const MB = 1024 * 1024;

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

export function scenarioTable(report: ScenarioReport): string {
  const rows: [string, string][] = [
    ["nodes", `${report.nodes} (ramp ${report.rampMs} ms)`],
    ["first run (pairing): all connected", ms(report.firstRunMs)],
    ["reuse run: all connected", ms(report.reuseRunMs)],
    ["gateway GET /nodes", ms(report.listNodesMs)],
    ["invokes lost", `${report.invokesLost} of ${report.invokes}`],
    ["reconnect after drop p50", ms(report.reconnectP50Ms)],
    ["reconnect after drop p99", ms(report.reconnectP99Ms)],
    ["reconnect after drop max", ms(report.reconnectMaxMs)],
    ["most connects in 100 ms", String(report.herdPer100Ms)],
    ["peak RSS", `${(report.peakRssBytes / MB).toFixed(0)} MB`],
    ["RSS per node", `${(report.rssPerNodeBytes / 1024).toFixed(0)} KB`],
    ["gateway peak RSS", `${(report.gatewayRssBytes / MB).toFixed(0)} MB`],
    ["connected after recovery", `${report.afterRecovery.connected}/${report.afterRecovery.nodes}`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value]) => `${name.padEnd(width)}  ${value}`).join("\n");
}

/** The report as `--report-json` writes it: the tally's error counts as an object of code to count. */
export interface ScenarioReportJson extends Omit<ScenarioReport, "afterRecovery"> {
  afterRecovery: Omit<Tally, "errors"> & { errors: Record<string, number> };
}

export function scenarioJson(report: ScenarioReport): string {
  const json: ScenarioReportJson = {
    ...report,
    afterRecovery: { ...report.afterRecovery, errors: Object.fromEntries(report.afterRecovery.errors) },
  };
  return `${JSON.stringify(json, null, 2)}\n`;
}

// Every figure of the report and of its tally, so that a field added to either is read back too.
const REPORT_NUMBERS: Record<Exclude<keyof ScenarioReport, "afterRecovery">, true> = {
  nodes: true,
  rampMs: true,
  firstRunMs: true,
  reuseRunMs: true,
  listNodesMs: true,
  invokes: true,
  invokesLost: true,
  reconnectP50Ms: true,
  reconnectP99Ms: true,
  reconnectMaxMs: true,
  herdPer100Ms: true,
  peakRssBytes: true,
  rssPerNodeBytes: true,
  gatewayRssBytes: true,
};
const TALLY_NUMBERS: Record<Exclude<keyof Tally, "errors">, true> = {
  nodes: true,
  starting: true,
  connecting: true,
  pairing: true,
  connected: true,
  reconnecting: true,
  disconnected: true,
  answered: true,
  undelivered: true,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A figure JSON could not carry (NaN, infinity) comes back as null; it is read as NaN again. */
function numbersOf(record: Record<string, unknown>, keys: readonly string[], where: string): void {
  for (const key of keys) {
    const value = record[key];
    if (value === null) record[key] = NaN;
    else if (typeof value !== "number") throw new Error(`the scenario's report has no number ${where}${key}`);
  }
}

/** Reads what `scenarioJson` wrote; throws on a report without the figures. */
export function readScenarioJson(text: string): ScenarioReportJson {
  const report: unknown = JSON.parse(text);
  if (!isRecord(report) || !isRecord(report.afterRecovery) || !isRecord(report.afterRecovery.errors)) {
    throw new Error("the scenario's report is not an object with afterRecovery.errors");
  }
  numbersOf(report, Object.keys(REPORT_NUMBERS), "");
  numbersOf(report.afterRecovery, Object.keys(TALLY_NUMBERS), "afterRecovery.");
  numbersOf(report.afterRecovery.errors, Object.keys(report.afterRecovery.errors), "afterRecovery.errors.");
  return report as unknown as ScenarioReportJson;
}
