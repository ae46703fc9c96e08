// The Artillery engine for real: the pinned Artillery runs the example scenario against our gateway on
// loopback, and the gateway plays its part by sending invokes to every node it sees. Artillery and its
// browser toolkit stay out of the root install: the scenarios folder has its own lock file, installed
// here (with the browser download skipped) when it is not yet.
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { startGateway, type DevGateway } from "../tools/gateway/server";
import { TOKEN_ENV } from "../tools/node/args";
import { driveInvokes } from "./support/invokeDriver";

const ROOT = path.join(__dirname, "..");
const SCENARIOS = path.join(ROOT, "scenarios");
const ENGINE = path.join(ROOT, "packages", "artillery-engine-veltrane");
const ARTILLERY = path.join(SCENARIOS, "node_modules", "artillery", "bin", "run");
const TOKEN = "artillery-test-gateway-token-41c9";
/** What each VU of the example awaits: two invokes, then one more after it came back. */
const INVOKES_PER_VU = 3;
const MIN_VUS = 50;
const INVOKE_TIMEOUT_MS = 3000;
const RUN_TIMEOUT_MS = 150000;

let gateway: DevGateway;
let workDir: string;

function npm(args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  execFileSync("npm", args, { cwd, env, stdio: "pipe", timeout: 300000 });
}

function runArtillery(report: string, stateDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [ARTILLERY, "run", path.join(SCENARIOS, "gateway-soak.yml"), "--output", report],
      {
        cwd: SCENARIOS,
        env: {
          ...process.env,
          VELTRANE_GATEWAY_URL: gateway.url,
          [TOKEN_ENV]: TOKEN,
          VELTRANE_ARTILLERY_STATE: stateDir,
          ARTILLERY_DISABLE_TELEMETRY: "true",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_TIMEOUT_MS);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

interface Report {
  aggregate: {
    counters: Record<string, number>;
    summaries: Record<string, { count: number; min: number; max: number }>;
  };
}

beforeAll(() => {
  if (!fs.existsSync(ARTILLERY)) {
    npm(["ci", "--no-audit", "--no-fund"], SCENARIOS, {
      ...process.env,
      PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1",
    });
  }
  npm(["run", "build"], ENGINE);
}, 300000);

beforeEach(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "artillery-"));
  gateway = await startGateway({
    token: TOKEN,
    stateDir: path.join(workDir, "gateway"),
    host: "127.0.0.1",
    port: 0,
    autoApprove: true,
    log: () => undefined,
  });
});

afterEach(async () => {
  await gateway.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe("artillery run with the Veltrane engine", () => {
  it(
    "connects every virtual user as a node of its own, answers every invoke the gateway sent and errs nowhere",
    async () => {
      const driver = driveInvokes(gateway, INVOKES_PER_VU, INVOKE_TIMEOUT_MS);
      const reportFile = path.join(workDir, "report.json");
      const run = await runArtillery(reportFile, path.join(workDir, "vus"));
      driver.stop();
      expect({ code: run.code, tail: run.code === 0 ? "" : run.output.slice(-3000) }).toEqual({
        code: 0,
        tail: "",
      });

      const { counters, summaries } = (JSON.parse(fs.readFileSync(reportFile, "utf8")) as Report).aggregate;
      const vus = counters["vusers.created"]!;
      expect(vus).toBeGreaterThanOrEqual(MIN_VUS);
      expect(counters["vusers.completed"]).toBe(vus);
      expect(counters["vusers.failed"] ?? 0).toBe(0);
      expect(Object.keys(counters).filter((name) => name.includes("errors."))).toEqual([]);

      const sent = [...driver.answered.values()].reduce((a, b) => a + b, 0);
      expect(sent).toBe(vus * INVOKES_PER_VU);
      expect(counters["veltrane.invokes_answered"]).toBe(sent);
      // Each VU connects, then comes back once after its disconnect step.
      expect(counters["veltrane.reconnects"]).toBe(vus);
      expect(summaries["veltrane.connect_ms"]?.count).toBe(2 * vus);
      expect(summaries["veltrane.hello_ok_ms"]?.count).toBe(2 * vus);
      expect(summaries["veltrane.connect_ms"]!.max).toBeLessThanOrEqual(
        summaries["veltrane.hello_ok_ms"]!.max,
      );

      expect(driver.seen.size).toBe(vus);
      expect(new Set(gateway.listNodes().map((node) => node.deviceId)).size).toBe(vus);
    },
    RUN_TIMEOUT_MS + 30000,
  );
});
