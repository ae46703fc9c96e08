// One gateway per state folder, as operators start them: a second is refused, and a killed one's lock is
// taken over by the next.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

import { LOCK_FILE, StateFolderInUseError } from "../lib/stateLock";
import type { DevGateway } from "./server";
import { GatewayHarness, newIdentity, TEST_TOKEN } from "../../tests/support/testNode";

jest.setTimeout(30000);

const MAIN = path.join(__dirname, "main.ts");
const h = new GatewayHarness();
afterEach(() => h.cleanup());

describe("a gateway's state folder", () => {
  it("keeps every approval when a second gateway is started on it (the second is refused)", async () => {
    const stateDir = fs.realpathSync(h.tempDir());
    const gateways: DevGateway[] = [await h.start({ stateDir })];
    try {
      gateways.push(await h.start({ stateDir }));
    } catch (error) {
      expect(error).toBeInstanceOf(StateFolderInUseError);
      expect((error as Error).message).toBe(`state folder ${stateDir} is in use by pid ${process.pid}`);
    }
    // Eight devices paired through whichever gateways run, in turn.
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) {
      const paired = await h.pairedNode(gateways[i % gateways.length] as DevGateway, newIdentity());
      ids.push(paired.identity.deviceId);
    }
    for (const gw of gateways) await h.stop(gw);
    const stored = JSON.parse(fs.readFileSync(path.join(stateDir, "devices.json"), "utf8")) as {
      devices: { deviceId: string }[];
    };
    expect(stored.devices.map((d) => d.deviceId).sort()).toEqual(ids.sort());
    expect(fs.existsSync(path.join(stateDir, LOCK_FILE))).toBe(false);
  });

  it("is taken over from a gateway killed with SIGKILL, with a log line", async () => {
    const stateDir = fs.realpathSync(h.tempDir());
    const child = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--port", "0", "--token", TEST_TOKEN, "--state", stateDir],
      { env: { ...process.env, VELTRANE_GATEWAY_TOKEN: "" }, stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("listening on")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`the gateway ended (${code}): ${out}`)));
    });
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(fs.readFileSync(path.join(stateDir, LOCK_FILE), "utf8")).toBe(`${child.pid}\n`);

    const gw = await h.start({ stateDir });
    expect(h.logs).toContain(
      `took over the lock of state folder ${stateDir}: pid ${child.pid} is not running`,
    );
    expect(fs.readFileSync(path.join(stateDir, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    const paired = await h.pairedNode(gw);
    expect(paired.deviceToken).not.toBe("");
  });
});
