import { spawn, execFile, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { LOCK_FILE, lockStateDir, StateFolderInUseError } from "./stateLock";

jest.setTimeout(60000);

const ROOT = path.join(__dirname, "..", "..");
let base: string;
let holder: ChildProcess;

beforeAll(() => {
  // A live process that is not this one, to name in planted locks.
  holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
});
afterAll(async () => {
  holder.kill("SIGKILL");
  if (holder.exitCode === null && holder.signalCode === null)
    await new Promise((r) => holder.once("exit", r));
});
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "state-lock-")));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

async function deadPid(): Promise<number> {
  const gone = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => gone.once("exit", resolve));
  return gone.pid as number;
}

function plant(dir: string, text: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, LOCK_FILE), text);
}

describe("lockStateDir", () => {
  it("holds the folder with a lock naming this pid, refuses a second owner, and frees it on release", () => {
    const dir = path.join(base, "gateway");
    const lock = lockStateDir(dir, () => undefined);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    expect(() => lockStateDir(dir, () => undefined)).toThrow(
      new StateFolderInUseError(dir, process.pid).message,
    );
    lock.release();
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    lockStateDir(dir, () => undefined).release();
  });

  it("lets the owner of a folder and the owners of its sub-folders hold theirs at once", () => {
    const locks = [base, path.join(base, "gateway"), path.join(base, "node")].map((dir) =>
      lockStateDir(dir, () => undefined),
    );
    for (const lock of locks) lock.release();
  });

  it("refuses a folder whose lock names a live process", () => {
    plant(base, `${holder.pid}\n`);
    expect(() => lockStateDir(base, () => undefined)).toThrow(
      `state folder ${base} is in use by pid ${holder.pid}`,
    );
    expect(fs.readFileSync(path.join(base, LOCK_FILE), "utf8")).toBe(`${holder.pid}\n`);
  });

  it.each([
    ["a pid that is not running", async () => `${await deadPid()}\n`, /: pid \d+ is not running$/],
    ["no pid", async () => "", /: it named no pid$/],
    [
      "this pid, left by an earlier process",
      async () => `${process.pid}\n`,
      /was left by an earlier process$/,
    ],
  ])("takes over a lock that names %s, and says so", async (_name, text, said) => {
    plant(base, await text());
    const lines: string[] = [];
    const lock = lockStateDir(base, (line) => lines.push(line));
    expect(fs.readFileSync(path.join(base, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    expect(lines).toEqual([expect.stringMatching(said)]);
    expect(lines[0]).toContain(`took over the lock of state folder ${base}`);
    lock.release();
  });

  it("leaves a lock alone that another process took after this one", () => {
    const lock = lockStateDir(base, () => undefined);
    plant(base, `${holder.pid}\n`);
    lock.release();
    expect(fs.readFileSync(path.join(base, LOCK_FILE), "utf8")).toBe(`${holder.pid}\n`);
  });
});

describe("every tool with a state folder", () => {
  const tsx = (main: string, ...args: string[]) => [
    "--import",
    "tsx",
    path.join(ROOT, "tools", main),
    ...args,
  ];
  const tools: [string, (dir: string) => string[]][] = [
    ["the gateway", (dir) => tsx("gateway/main.ts", "--token", "t0ken", "--port", "0", "--state", dir)],
    [
      "the headless node",
      (dir) => tsx("node/main.ts", "--gateway", "ws://127.0.0.1:9", "--token", "t0ken", "--state", dir),
    ],
    [
      "the fleet",
      (dir) => tsx("fleet/main.ts", "--gateway", "ws://127.0.0.1:9", "--nodes", "1", "--state", dir),
    ],
    ["the demo", (dir) => tsx("demo/main.ts", "--port", "0", "--web-dir", dir, "--state", dir)],
  ];

  it.each(tools)("%s exits at once with code 2 when the folder is in use", async (_name, argsFor) => {
    const dir = path.join(base, "state");
    plant(dir, `${holder.pid}\n`);
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const env = { ...process.env, VELTRANE_GATEWAY_TOKEN: "", DEMO_WEB_DIR: "" };
      execFile(process.execPath, argsFor(dir), { cwd: ROOT, env, timeout: 20000 }, (err, _out, stderr) =>
        resolve({ code: err ? (typeof err.code === "number" ? err.code : null) : 0, stderr }),
      );
    });
    expect(result.stderr).toContain(`state folder ${dir} is in use by pid ${holder.pid}`);
    expect(result.code).toBe(2);
    expect(fs.readdirSync(dir)).toEqual([LOCK_FILE]);
  });
});
