import path from "node:path";

import { parseNodeArgs, TOKEN_ENV, UsageError, type NodeArgs } from "./args";

const BASE = ["--gateway", "ws://127.0.0.1:18789", "--token", "t0k", "--state", "node-state"];

function run(argv: string[], env: Record<string, string | undefined> = {}): NodeArgs {
  const parsed = parseNodeArgs(argv, env);
  if (parsed.mode !== "run") throw new Error("expected a run");
  return parsed;
}

const without = (flag: string) => {
  const at = BASE.indexOf(flag);
  return [...BASE.slice(0, at), ...BASE.slice(at + 2)];
};

describe("parseNodeArgs", () => {
  it("reads the connection flags, with every device granted and in the foreground by default", () => {
    expect(run(BASE)).toEqual({
      mode: "run",
      gatewayUrl: "ws://127.0.0.1:18789",
      token: "t0k",
      settings: [],
      verbose: false,
      sim: { stateDir: path.resolve("node-state"), background: false, deny: [] },
    });
  });

  it("reads the device flags and repeated --set and --deny", () => {
    const args = run([
      ...BASE,
      "--set",
      "execEnabled=true",
      "--set=locationMode=always",
      "--background",
      "--location",
      "52.52,13.40,5",
      "--deny",
      "camera",
      "--deny",
      "background-location",
      "--name",
      "Lab bench",
      "--front-camera",
      "320x240",
      "--back-camera",
      "800X600",
      "--verbose",
    ]);
    expect(args.settings).toEqual([
      { field: "execEnabled", value: true },
      { field: "locationMode", value: "always" },
    ]);
    expect(args.verbose).toBe(true);
    expect(args.sim).toMatchObject({
      background: true,
      location: { latitude: 52.52, longitude: 13.4, accuracy: 5 },
      deny: ["camera", "background-location"],
      deviceName: "Lab bench",
      cameraSizes: { front: { width: 320, height: 240 }, back: { width: 800, height: 600 } },
    });
  });

  it("takes the token from the environment when the flag is absent, the flag winning otherwise", () => {
    const withoutToken = BASE.filter((arg) => arg !== "--token" && arg !== "t0k");
    expect(run(withoutToken, { [TOKEN_ENV]: "from-env" }).token).toBe("from-env");
    expect(run(BASE, { [TOKEN_ENV]: "from-env" }).token).toBe("t0k");
    // A node paired before needs none: whether it may go without is decided once its state is read.
    expect(run(withoutToken, {}).token).toBe("");
  });

  it("keeps its state in the tools' state folder when --state is absent", () => {
    expect(run(without("--state")).sim.stateDir).toBe(path.resolve(".state", "node"));
  });

  it("answers help before checking anything else", () => {
    expect(parseNodeArgs(["--help", "--gateway", "nonsense"], {})).toEqual({ mode: "help" });
  });

  it.each([
    ["no --gateway", without("--gateway"), /--gateway is required/],
    [
      "a blank token",
      [...without("--token"), "--token", "  "],
      /--token is required.*VELTRANE_GATEWAY_TOKEN/,
    ],
    ["a blank --state", [...without("--state"), "--state", " "], /--state is required/],
    ["an http URL", [...without("--gateway"), "--gateway", "http://127.0.0.1"], /must start with ws/],
    [
      "a URL that does not parse",
      [...without("--gateway"), "--gateway", "127.0.0.1:1"],
      /Invalid gateway URL/,
    ],
    ["an unknown flag", [...BASE, "--colour"], /Unknown option '--colour'/],
    ["a stray word", [...BASE, "extra"], /Unexpected argument 'extra'/],
    ["a flag without its value", [...BASE, "--name"], /--name/],
    ["an unknown setting", [...BASE, "--set", "nope=1"], /unknown settings field "nope"/],
    ["a setting of the wrong type", [...BASE, "--set", "execEnabled=on"], /expected true or false/],
    ["an unknown permission", [...BASE, "--deny", "contacts"], /--deny takes camera, microphone/],
    ["a bad position", [...BASE, "--location", "95,13"], /--location: Latitude must be/],
    ["a position without longitude", [...BASE, "--location", "52.5"], /--location: Expected "lat,lon"/],
    ["a bad camera size", [...BASE, "--front-camera", "640*480"], /--front-camera takes WIDTHxHEIGHT/],
    ["a zero camera size", [...BASE, "--back-camera", "0x480"], /--back-camera takes WIDTHxHEIGHT/],
  ])("refuses %s", (_name, argv, message) => {
    let thrown: unknown;
    try {
      parseNodeArgs(argv, {});
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect((thrown as Error).message).toMatch(message);
  });
});
