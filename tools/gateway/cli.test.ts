import path from "node:path";

import { parseCli, TOKEN_ENV, UsageError } from "./cli";
import { splitWords } from "./words";

describe("parseCli", () => {
  it("starts a gateway with the token from the flag, falling back to the environment", () => {
    expect(parseCli(["--token", "t1"], { [TOKEN_ENV]: "t2" })).toMatchObject({ mode: "serve", token: "t1" });
    expect(parseCli([], { [TOKEN_ENV]: "t2" })).toMatchObject({
      mode: "serve",
      token: "t2",
      stateDir: path.join(".state", "gateway"),
      autoApprove: false,
      console: false,
    });
  });

  it("reads every serve option", () => {
    const argv = ["--token=t", "--host", "::1", "--port", "0", "--state", "s", "--tick-ms", "50"];
    const origins = ["--allow-origin", "http://127.0.0.1:8081/", "--allow-origin", "https://Lab.example"];
    const more = [
      "--pair-timeout-ms",
      "900",
      "--auto-approve",
      "--console",
      "--max-connections-per-peer",
      "0",
    ];
    expect(parseCli([...argv, ...origins, ...more], {})).toEqual({
      mode: "serve",
      token: "t",
      host: "::1",
      port: 0,
      stateDir: "s",
      tickIntervalMs: 50,
      pairTimeoutMs: 900,
      autoApprove: true,
      allowedOrigins: ["http://127.0.0.1:8081", "https://lab.example"],
      maxConnectionsPerPeer: 0,
      console: true,
    });
  });

  it.each([
    ["a page path", "--allow-origin", "not a url"],
    ["a ws origin", "--allow-origin", "ws://127.0.0.1:1"],
    ["a negative cap", "--max-connections-per-peer", "-1"],
  ])("refuses %s", (_name, flag, value) => {
    expect(() => parseCli(["--token", "t", `${flag}=${value}`], {})).toThrow(UsageError);
  });

  it("turns positional words into a command for the running gateway, which needs no token flag", () => {
    expect(parseCli(["nodes", "approve", "abc...def", "--state", "s"], {})).toEqual({
      mode: "client",
      line: "nodes approve abc...def",
      token: undefined,
      host: undefined,
      port: undefined,
      stateDir: "s",
    });
  });

  it("passes --all on with nodes approve, and refuses it without a command", () => {
    expect(parseCli(["nodes", "approve", "--all"], {})).toMatchObject({
      mode: "client",
      line: "nodes approve --all",
    });
    expect(() => parseCli(["--all", "--token", "t"], {})).toThrow(/--all goes with nodes approve/);
  });

  it("hands the gateway the words as the shell gave them, JSON with blanks and quotes included", () => {
    const argv = [
      "nodes",
      "invoke",
      "abc",
      "system.notify",
      `{"title": "it's \\"on\\""}`,
      "--timeout",
      "60000",
    ];
    const parsed = parseCli(argv, {});
    expect(parsed.mode).toBe("client");
    const line = parsed.mode === "client" ? parsed.line : "";
    expect(splitWords(line).map((w) => w.value)).toEqual([...argv.slice(0, 5), "--timeout", "60000"]);
  });

  it.each([
    ["no token at all", [], {}, /No gateway token/],
    ["an empty token in the environment", [], { [TOKEN_ENV]: "" }, /No gateway token/],
    ["a port that is not a number", ["--token", "t", "--port", "80a"], {}, /--port/],
    ["a port out of range", ["--token", "t", "--port", "70000"], {}, /--port/],
    ["a zero tick interval", ["--token", "t", "--tick-ms", "0"], {}, /--tick-ms/],
    ["an unknown flag", ["--token", "t", "--nope"], {}, /nope/],
    ["a time-out that is not a number", ["nodes", "invoke", "a", "b", "--timeout", "soon"], {}, /--timeout/],
    ["a time-out without a command", ["--token", "t", "--timeout", "5000"], {}, /--timeout/],
  ])("refuses %s", (_name, argv, env, message) => {
    expect(() => parseCli(argv, env)).toThrow(UsageError);
    expect(() => parseCli(argv, env)).toThrow(message);
  });
});
