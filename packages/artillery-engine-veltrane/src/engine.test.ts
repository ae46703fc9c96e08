import * as path from "node:path";

import { readConfig, STATE_DIR_ENV } from "./engine";

const URL = "ws://127.0.0.1:18789";
const CWD = path.resolve("/srv/load");

describe("readConfig", () => {
  it.each<[string, Record<string, unknown>, Record<string, string>, Record<string, unknown>]>([
    [
      "the defaults: the token from the environment, state under the run's folder",
      { target: URL },
      { VELTRANE_GATEWAY_TOKEN: " t0k " },
      {
        gatewayUrl: URL,
        token: "t0k",
        stateDir: path.join(CWD, ".state", "artillery"),
        connectTimeoutMs: 30000,
        approvalTimeoutMs: 120000,
      },
    ],
    [
      "the script's own settings",
      { target: URL, veltrane: { stateDir: "vus", connectTimeout: 5, approvalTimeout: 0.5 } },
      {},
      { token: "", stateDir: path.join(CWD, "vus"), connectTimeoutMs: 5000, approvalTimeoutMs: 500 },
    ],
    [
      "the state folder from the environment",
      { target: URL },
      { [STATE_DIR_ENV]: "/tmp/vus" },
      { stateDir: "/tmp/vus" },
    ],
  ])("reads %s", (_name, config, env, expected) => {
    expect(readConfig(config, env, CWD)).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      "a token in the file",
      { target: URL, veltrane: { token: "secret" } },
      /keep the gateway token out .* VELTRANE_GATEWAY_TOKEN/,
    ],
    ["no target", {}, /config.target must be the gateway's/],
    ["an unset environment variable as the target", { target: "" }, /config.target must be/],
    ["an http target", { target: "http://127.0.0.1:18789" }, /^config.target: /],
    ["a time-out of no time", { target: URL, veltrane: { approvalTimeout: 0 } }, /approvalTimeout must be/],
    [
      "settings that are not an object",
      { target: URL, veltrane: ["x"] },
      /config.veltrane must be an object/,
    ],
  ])("refuses %s", (_name, config, message) => {
    expect(() => readConfig(config, {}, CWD)).toThrow(message);
  });
});
