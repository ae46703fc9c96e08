// The headless node runs the core under plain Node: connecting, pairing and answering commands must load
// no React, React Native or Expo module, neither directly nor through a package the core uses (zustand's
// main entry, say, is its React binding). The lint rules see only the core's own imports; this sees what
// the process really loads.
import fs from "node:fs";
import path from "node:path";

import { startGateway, type DevGateway } from "../tools/gateway";
import {
  killNodes,
  postJson,
  removeTempDirs,
  ROOT,
  spawnNode,
  tempDir,
  TEST_TOKEN,
  waitFor,
} from "./helpers";

jest.setTimeout(60000);

const START_MS = 30000;
const RECORDER = path.join(__dirname, "support", "recordModules.ts");

// A package folder of the UI stack, wherever it is installed.
const UI_PACKAGE =
  /[\\/]node_modules[\\/](react|react-dom|react-native(-[^\\/]+)?|@react-native(-[^\\/]+)?|expo(-[^\\/]+)?|@expo)[\\/]/;

let gw: DevGateway;

beforeAll(async () => {
  gw = await startGateway({
    token: TEST_TOKEN,
    stateDir: tempDir("gateway"),
    port: 0,
    autoApprove: true,
    log: () => undefined,
  });
});

afterAll(async () => {
  await killNodes();
  await gw?.close();
  removeTempDirs();
});

it("connects, answers a command and stops without loading a module of the UI stack", async () => {
  const record = path.join(tempDir("modules"), "loaded.txt");
  const proc = spawnNode(
    ["--gateway", gw.url, "--token", TEST_TOKEN, "--state", tempDir("node"), "--name", "node-modules"],
    { preload: [RECORDER], env: { RECORD_MODULES_TO: record } },
  );
  const idLine = await proc.waitForLine(/^Device ID: [0-9a-f]{64}$/, START_MS);
  await proc.waitForLine(/ status connected$/, START_MS);
  const answer = await postJson(gw.port, "/invoke", {
    node: idLine.slice("Device ID: ".length),
    command: "camera.snap",
    params: { quality: 0.5 },
    timeoutMs: 20000,
  });
  expect(answer.body).toMatchObject({ ok: true, payload: { format: "jpg" } });

  process.kill(proc.child.pid!, "SIGTERM");
  let code: number | string | undefined;
  void proc.exited.then((value) => (code = value));
  await waitFor(() => code !== undefined, 5000, "the node to exit");
  expect(code).toBe(0);

  const loaded = fs.readFileSync(record, "utf8").split("\n");
  // The record holds the node's own modules and the core's packages, so an empty or partial one cannot pass.
  for (const module of ["tools/node/main.ts", "src/node/createNode.ts", "src/state/settings.ts"]) {
    expect(loaded).toContain(path.join(ROOT, module));
  }
  expect(loaded).toContainEqual(expect.stringMatching(/[\\/]node_modules[\\/]zustand[\\/]vanilla\.js$/));
  expect(loaded.filter((file) => UI_PACKAGE.test(file))).toEqual([]);
});
