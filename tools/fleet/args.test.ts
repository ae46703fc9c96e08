import path from "node:path";

import { TOKEN_ENV } from "../node/args";
import { parseFleetArgs, UsageError, type FleetArgs } from "./args";

const URL = "ws://127.0.0.1:18789";
const BASE = ["--gateway", URL, "--nodes", "50"];
/** The open-file limit the cases run under, as on a machine with `ulimit -n 20000`. */
const OPEN_FILES = 20000;

describe("parseFleetArgs", () => {
  it.each<[string, string[], Record<string, string>, FleetArgs]>([
    [
      "a run with the defaults",
      BASE,
      {},
      {
        mode: "run",
        gatewayUrl: URL,
        token: "",
        nodes: 50,
        stateDir: path.resolve(".state", "fleet"),
        settings: [],
        rampMs: 5000,
        reconnectSpreadMs: 0,
      },
    ],
    [
      "a run with every option",
      [
        ...BASE,
        "--token",
        "t0k",
        "--state",
        "lab/fleet",
        "--set",
        "execEnabled=true",
        "--set=nodeDisplayName=rack",
        "--ramp-ms",
        "0",
        "--reconnect-spread-ms",
        "3000",
      ],
      {},
      {
        mode: "run",
        gatewayUrl: URL,
        token: "t0k",
        nodes: 50,
        stateDir: path.resolve("lab/fleet"),
        settings: [
          { field: "execEnabled", value: true },
          { field: "nodeDisplayName", value: "rack" },
        ],
        rampMs: 0,
        reconnectSpreadMs: 3000,
      },
    ],
    [
      "a scenario with the defaults",
      ["--scenario", "drop-all"],
      {},
      {
        mode: "scenario",
        scenario: "drop-all",
        nodes: 1000,
        stateDir: null,
        settings: [],
        rampMs: 5000,
        reconnectSpreadMs: 0,
        reportJson: null,
      },
    ],
    [
      "a scenario with its nodes, state, ramp and report file",
      [
        ...["--scenario", "drop-all", "--nodes", "19744", "--state", "kept", "--ramp-ms", "250"],
        ...["--report-json", "out/report.json"],
      ],
      {},
      {
        mode: "scenario",
        scenario: "drop-all",
        nodes: 19744,
        stateDir: path.resolve("kept"),
        settings: [],
        rampMs: 250,
        reconnectSpreadMs: 0,
        reportJson: path.resolve("out/report.json"),
      },
    ],
    ["help, before anything is checked", ["--help", "--nodes", "many"], {}, { mode: "help" }],
  ])("reads %s", (_name, argv, env, expected) => {
    expect(parseFleetArgs(argv, env, OPEN_FILES)).toEqual(expected);
  });

  it.each<[string, number | null]>([
    ["no limit", Infinity],
    ["a limit it cannot read", null],
  ])("lets any count through under %s", (_name, limit) => {
    expect(parseFleetArgs(["--gateway", URL, "--nodes", "25000"], {}, limit)).toMatchObject({ nodes: 25000 });
  });

  it.each<[string, string[], Record<string, string>, string]>([
    ["the environment when the flag is absent", BASE, { [TOKEN_ENV]: " from-env " }, "from-env"],
    ["the flag over the environment", [...BASE, "--token", "flag"], { [TOKEN_ENV]: "from-env" }, "flag"],
    ["nothing when neither is given: paired nodes need none", BASE, {}, ""],
  ])("takes the token from %s", (_name, argv, env, token) => {
    expect(parseFleetArgs(argv, env, OPEN_FILES)).toMatchObject({ mode: "run", token });
  });

  it.each<[string, string[], RegExp]>([
    ["no --gateway", ["--nodes", "5"], /^--gateway is required/],
    ["a blank --gateway", ["--gateway", "  ", "--nodes", "5"], /^--gateway is required/],
    ["an http URL", ["--gateway", "http://127.0.0.1", "--nodes", "5"], /^--gateway: .*ws:\/\/ or wss:\/\//],
    ["a URL that does not parse", ["--gateway", "127.0.0.1:1", "--nodes", "5"], /^--gateway: Invalid/],
    ["no --nodes", ["--gateway", URL], /^--nodes is required/],
    ["no nodes", ["--gateway", URL, "--nodes", "0"], /--nodes must be a whole number from 1 /],
    [
      "more nodes than the open-file limit holds",
      ["--gateway", URL, "--nodes", "25000"],
      /^--nodes 25000 needs 25256 open files .* may open only 20000: its open-file limit, `ulimit -n`\. Run at most 19744 nodes here, .*`ulimit -n 25256`/,
    ],
    ["one node past what the limit holds", ["--gateway", URL, "--nodes", "19745"], /needs 20001 open files/],
    [
      "a scenario past the limit: its gateway holds as many sockets",
      ["--scenario", "drop-all", "--nodes", "25000"],
      /^--nodes 25000 needs .*`ulimit -n`/,
    ],
    ["a negative spread", [...BASE, "--reconnect-spread-ms=-5"], /--reconnect-spread-ms must be/],
    ["a fraction of nodes", ["--gateway", URL, "--nodes", "2.5"], /--nodes must be .*got "2.5"/],
    ["nodes in words", ["--gateway", URL, "--nodes", "ten"], /--nodes must be .*got "ten"/],
    ["a negative ramp", [...BASE, "--ramp-ms=-1"], /--ramp-ms must be .*got "-1"/],
    ["a ramp past a day", [...BASE, "--ramp-ms", "86400001"], /--ramp-ms must be a whole number from 0/],
    ["a blank --state", [...BASE, "--state", " "], /^--state needs a directory/],
    ["--gateway with a scenario", ["--scenario", "drop-all", "--gateway", URL], /leave out --gateway/],
    [
      "--token with a scenario",
      ["--scenario", "drop-all", "--token", "t"],
      /leave out --gateway and --token/,
    ],
    [
      "a report file for a run, which has no report",
      [...BASE, "--report-json", "r.json"],
      /^--report-json is for --scenario/,
    ],
    ["a blank report file", ["--scenario", "drop-all", "--report-json", ""], /^--report-json needs a file/],
    ["an unknown scenario", ["--scenario", "flood"], /^--scenario takes drop-all; got "flood"/],
    ["bad nodes for a scenario", ["--scenario", "drop-all", "--nodes", "0"], /--nodes must be/],
    ["a --set without =", [...BASE, "--set", "execEnabled"], /--set takes field=value/],
    ["a --set of an unknown field", [...BASE, "--set", "nope=1"], /unknown settings field "nope"/],
    ["a --set of the wrong type", [...BASE, "--set", "execEnabled=yes"], /expected true or false/],
    ["an unknown flag", [...BASE, "--colour"], /Unknown option '--colour'/],
    ["a stray word", [...BASE, "extra"], /Unexpected argument 'extra'/],
  ])("refuses %s", (_name, argv, message) => {
    let thrown: unknown;
    try {
      parseFleetArgs(argv, {}, OPEN_FILES);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect((thrown as Error).message).toMatch(message);
  });
});
