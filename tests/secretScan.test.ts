// A full session of the headless node, and then every byte it wrote searched for its secrets: pairing,
// invokes, dropped links, a revoked device token and the pairing that follows it.
import fs from "node:fs";
import path from "node:path";

import { startGateway, type DevGateway } from "../tools/gateway";
import {
  killNodes,
  removeTempDirs,
  spawnNode,
  tempDir,
  TEST_TOKEN,
  waitFor,
  type NodeProcess,
} from "./helpers";
import { findSecrets, secretForms } from "./support/secretForms";

jest.setTimeout(90000);

const WAIT_MS = 30000;
/** The one file allowed to hold secrets: the node's secure store. */
const SECURE_FILE = "secure.json";
const COMMANDS = ["system.execApprovals.get", "camera.list", "camera.snap", "location.get", "voicewake.get"];

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() ? [file] : [];
  });
}

function secureEntries(stateDir: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(stateDir, SECURE_FILE), "utf8")) as Record<string, string>;
}

describe("secret forms", () => {
  it.each([
    ["a text", "plain-token", ["plain-token", "706c61696e2d746f6b656e", "cGxhaW4tdG9rZW4"]],
    [
      "base64 bytes",
      Buffer.alloc(16, 0xfb).toString("base64"),
      ["fbfbfbfbfbfbfbfbfbfbfbfbfbfbfbfb", "-_v7-_v7-_v7-_v7-_v7-w"],
    ],
    ["hex bytes", "00ff".repeat(8), ["AP8A_wD_AP8A_wD_AP8A_w", "AP8A/wD/AP8A/wD/AP8A/w"]],
  ])("of %s include its other encodings", (_name, secret, expected) => {
    expect(secretForms(secret)).toEqual(expect.arrayContaining(expected));
  });

  it("are found inside other text and named by place", () => {
    const key = Buffer.alloc(32, 7);
    const found = findSecrets(
      { key: key.toString("base64") },
      { clean: "nothing here", log: `sig=${key.toString("hex")};` },
    );
    expect(found).toEqual([{ place: "log", secret: "key", form: key.toString("hex").slice(0, 8) }]);
  });
});

describe("a full session of the headless node", () => {
  let gw: DevGateway;
  const gatewayLines: string[] = [];
  let proc: NodeProcess;
  let stateDir: string;

  const connected = (deviceId: string) => gw.listNodes().some((n) => n.deviceId === deviceId && n.connected);

  async function approveNext(): Promise<string> {
    let requestId = "";
    await waitFor(
      () => (requestId = gw.listPending()[0]?.requestId ?? "") !== "",
      WAIT_MS,
      "a pairing request",
    );
    return gw.approve(requestId).deviceId;
  }

  async function invokeAll(deviceId: string): Promise<void> {
    for (const command of COMMANDS) {
      const outcome = await gw.invoke(
        deviceId,
        command,
        command === "camera.snap" ? { maxWidth: 160 } : undefined,
      );
      expect(outcome.ok || outcome.error !== undefined).toBe(true);
    }
  }

  beforeAll(async () => {
    gw = await startGateway({
      token: TEST_TOKEN,
      stateDir: tempDir("scan-gateway"),
      port: 0,
      tickIntervalMs: 500,
      log: (line) => gatewayLines.push(line),
    });
    stateDir = tempDir("scan-node");
  });

  afterAll(async () => {
    await killNodes();
    await gw?.close();
    removeTempDirs();
  });

  it("writes no token or key anywhere but the secure store", async () => {
    proc = spawnNode([
      "--gateway",
      gw.url,
      "--token",
      TEST_TOKEN,
      "--state",
      stateDir,
      "--name",
      "scan",
      "--set",
      "nodeDisplayName=Scan",
    ]);
    const deviceId = await approveNext();
    await waitFor(() => connected(deviceId), WAIT_MS, "the node to connect");
    let firstDeviceToken = "";
    await waitFor(
      () => (firstDeviceToken = secureEntries(stateDir).veltrane_device_token ?? "") !== "",
      WAIT_MS,
      "the node to keep its device token",
    );
    await invokeAll(deviceId);

    // Dropped links and a refused reconnect: the node comes back with its device token.
    for (const refuse of [false, true]) {
      if (refuse) gw.refuseNextConnection();
      gw.dropConnections();
      await waitFor(() => !connected(deviceId), WAIT_MS, "the drop");
      await waitFor(() => connected(deviceId), WAIT_MS, "the node to reconnect");
      await invokeAll(deviceId);
    }

    // Revoked: the device token stops working, the node asks again with the gateway token.
    gw.removeDevice(deviceId);
    expect(await approveNext()).toBe(deviceId);
    await waitFor(() => connected(deviceId), WAIT_MS, "the node to connect after its new pairing");
    await waitFor(
      () => ![firstDeviceToken, undefined].includes(secureEntries(stateDir).veltrane_device_token),
      WAIT_MS,
      "the node to keep its new device token",
    );
    await invokeAll(deviceId);

    const secure = secureEntries(stateDir);
    proc.child.kill("SIGTERM");
    expect(await proc.exited).toBe(0);

    const secrets: Record<string, string> = {
      "gateway token": TEST_TOKEN,
      "first device token": firstDeviceToken,
      "device token": secure.veltrane_device_token ?? "",
      "secret key": secure.veltrane_device_private_key ?? "",
    };
    for (const value of Object.values(secrets)) expect(value.length).toBeGreaterThanOrEqual(16);
    expect(secrets["device token"]).not.toBe(secrets["first device token"]);

    const places: Record<string, string> = {
      stdout: proc.lines.join("\n"),
      stderr: proc.stderr(),
      "gateway log": gatewayLines.join("\n"),
    };
    const files = filesUnder(stateDir).filter((file) => path.basename(file) !== SECURE_FILE);
    for (const file of files)
      places[path.relative(stateDir, file)] = fs.readFileSync(file).toString("latin1");
    // The session did write what is scanned: reconnects in the log, the settings among the files.
    expect(proc.lines.filter((line) => / status connected$/.test(line)).length).toBeGreaterThanOrEqual(4);
    expect(files.map((file) => path.basename(file))).toContain("settings.json");
    expect(findSecrets(secrets, places)).toEqual([]);
  });
});
