import { parseFlow, ScenarioError, type Step } from "./steps";

describe("parseFlow", () => {
  it.each<[string, unknown, Step[]]>([
    ["no steps", [], []],
    [
      "every step, with the forms YAML gives them",
      [
        { think: 1.5 },
        { "invoke-wait": 3 },
        { "invoke-wait": { count: 2, timeout: 5 } },
        { disconnect: {} },
        { reconnect: null },
        { loop: [{ think: 1 }, { "invoke-wait": { count: 1 } }], count: 4 },
      ],
      [
        { kind: "think", seconds: 1.5 },
        { kind: "invoke-wait", count: 3, timeoutSeconds: 60 },
        { kind: "invoke-wait", count: 2, timeoutSeconds: 5 },
        { kind: "disconnect" },
        { kind: "reconnect" },
        {
          kind: "loop",
          count: 4,
          steps: [
            { kind: "think", seconds: 1 },
            { kind: "invoke-wait", count: 1, timeoutSeconds: 60 },
          ],
        },
      ],
    ],
    [
      "a loop without a count, once",
      [{ loop: [{ disconnect: {} }] }],
      [{ kind: "loop", count: 1, steps: [{ kind: "disconnect" }] }],
    ],
  ])("reads %s", (_name, flow, expected) => {
    expect(parseFlow(flow)).toEqual(expected);
  });

  it.each<[string, unknown, RegExp]>([
    ["no flow", undefined, /needs a flow/],
    ["an unknown step", [{ think: 1 }, { send: "x" }], /^flow step 2: unknown step "send"/],
    ["two steps in one item", [{ think: 1, disconnect: {} }], /one step per item/],
    ["a think of no time", [{ think: 0 }], /think must be a number above 0/],
    ["a fraction of invokes", [{ "invoke-wait": 1.5 }], /count must be a whole number/],
    ["a text time-out", [{ "invoke-wait": { count: 1, timeout: "1m" } }], /timeout must be a number/],
    ["a loop of no list", [{ loop: { think: 1 } }], /loop takes a list/],
    ["a bad step inside a loop", [{ loop: [{ think: -1 }], count: 2 }], /^flow step 1 loop step 1: think/],
  ])("refuses %s, naming the step", (_name, flow, message) => {
    expect(() => parseFlow(flow)).toThrow(ScenarioError);
    expect(() => parseFlow(flow)).toThrow(message);
  });
});
