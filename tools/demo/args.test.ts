import path from "node:path";

import { parseDemoArgs, UsageError } from "./args";

const token = () => "made-up-token";

describe("parseDemoArgs", () => {
  it.each([
    [
      "the defaults",
      [],
      {},
      {
        port: 18789,
        lan: false,
        token: "made-up-token",
        stateDir: path.join(".state", "demo"),
        fresh: false,
        autoApprove: false,
        headless: false,
      },
    ],
    ["a free port", ["--port", "0"], {}, { port: 0 }],
    ["a chosen port", ["--port", "9001"], {}, { port: 9001 }],
    ["the network", ["--lan"], {}, { lan: true }],
    ["a token flag", ["--token", "abc"], { VELTRANE_GATEWAY_TOKEN: "env" }, { token: "abc" }],
    ["a token from the environment", [], { VELTRANE_GATEWAY_TOKEN: "env" }, { token: "env" }],
    [
      "an empty token variable, which counts as unset",
      [],
      { VELTRANE_GATEWAY_TOKEN: "" },
      { token: "made-up-token" },
    ],
    ["a web dir flag", ["--web-dir", "out"], { DEMO_WEB_DIR: "env-out" }, { webDir: "out" }],
    ["a web dir from the environment", [], { DEMO_WEB_DIR: "env-out" }, { webDir: "env-out" }],
    [
      "the switches",
      ["--fresh", "--auto-approve", "--state", "s"],
      {},
      { fresh: true, autoApprove: true, stateDir: "s" },
    ],
    ["the tour", ["--headless"], {}, { headless: true }],
  ])("reads %s", (_name, argv, env, expected) => {
    expect(parseDemoArgs(argv, env, token)).toMatchObject({ mode: "run", ...expected });
  });

  it("leaves the web dir out unless one is given", () => {
    expect(parseDemoArgs([], { DEMO_WEB_DIR: "" }, token)).not.toHaveProperty("webDir");
  });

  it("makes a new random token for each run by default", () => {
    const first = parseDemoArgs([], {});
    const second = parseDemoArgs([], {});
    if (first.mode !== "run" || second.mode !== "run") throw new Error("not a run");
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second.token).not.toBe(first.token);
  });

  it("answers help", () => {
    expect(parseDemoArgs(["--help"], {}, token)).toEqual({ mode: "help" });
  });

  it.each([
    [["--port", "65536"], /--port takes a port number from 0 to 65535, got "65536"/],
    [["--port", "-1"], /--port/],
    [["--web-port", "9002"], /web-port/],
    [["--lan", "--headless"], /leave out --lan/],
    [["--port", "12ab"], /--port takes a port number/],
    [["--token", ""], /--token is empty/],
    [["--headless", "--auto-approve"], /leave out --auto-approve/],
    [["--state", ""], /--state needs a folder/],
    [["--bogus"], /bogus/],
    [["extra"], /extra/],
  ])("refuses %p", (argv, message) => {
    expect(() => parseDemoArgs(argv, {}, token)).toThrow(UsageError);
    expect(() => parseDemoArgs(argv, {}, token)).toThrow(message);
  });
});
