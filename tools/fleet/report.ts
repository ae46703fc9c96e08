// The scenario's report as the table the command line prints.
import type { ScenarioReport } from "./scenario";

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
