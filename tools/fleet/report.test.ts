import { readScenarioJson, scenarioJson } from "./report";
import type { ScenarioReport } from "./scenario";

const REPORT: ScenarioReport = {
  nodes: 10,
  rampMs: 500,
  firstRunMs: 812.5,
  reuseRunMs: 640,
  listNodesMs: 3.2,
  invokes: 10,
  invokesLost: 1,
  reconnectP50Ms: 1040,
  reconnectP99Ms: 1100,
  reconnectMaxMs: 1100,
  herdPer100Ms: 9,
  peakRssBytes: 150e6,
  rssPerNodeBytes: 102400,
  // Where no size could be read.
  gatewayRssBytes: NaN,
  afterRecovery: {
    nodes: 10,
    starting: 0,
    connecting: 0,
    pairing: 0,
    connected: 9,
    reconnecting: 1,
    disconnected: 0,
    answered: 9,
    undelivered: 1,
    errors: new Map([["TIMEOUT", 1]]),
  },
};

describe("the scenario's report as JSON", () => {
  it("reads back every figure, the error counts as an object and NaN as NaN", () => {
    const { afterRecovery, ...figures } = REPORT;
    expect(readScenarioJson(scenarioJson(REPORT))).toEqual({
      ...figures,
      afterRecovery: { ...afterRecovery, errors: { TIMEOUT: 1 } },
    });
  });

  const written = JSON.parse(scenarioJson(REPORT)) as Record<string, unknown>;
  it.each<[string, unknown, RegExp]>([
    ["a report without a figure", { ...written, reuseRunMs: undefined }, /no number reuseRunMs/],
    ["a figure as text", { ...written, peakRssBytes: "150 MB" }, /no number peakRssBytes/],
    [
      "a tally without a count",
      { ...written, afterRecovery: { ...(written.afterRecovery as object), connected: undefined } },
      /no number afterRecovery\.connected/,
    ],
    [
      "an error count as text",
      { ...written, afterRecovery: { ...(written.afterRecovery as object), errors: { TIMEOUT: "1" } } },
      /no number afterRecovery\.errors\.TIMEOUT/,
    ],
    ["a report without its tally", { ...written, afterRecovery: undefined }, /not an object/],
    ["a list", [written], /not an object/],
  ])("refuses %s", (_name, value, message) => {
    expect(() => readScenarioJson(JSON.stringify(value))).toThrow(message);
  });
});
