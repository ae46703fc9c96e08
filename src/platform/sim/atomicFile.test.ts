import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { isProcessAlive, removeStaleTempFiles, writeFileAtomic } from "./atomicFile";

jest.setTimeout(30000);

const MODULE = path.join(__dirname, "atomicFile.ts");
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-file-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** A child that rewrites `file` with a large JSON document, again and again, printing each finished write. */
function writer(file: string): ChildProcess {
  const script = `
    const { writeFileAtomic } = require(${JSON.stringify(MODULE)});
    const file = ${JSON.stringify(file)};
    (async () => {
      for (let n = 1; n < 1e6; n++) {
        await writeFileAtomic(file, JSON.stringify({ n, fill: "x".repeat(1 << 20) }));
        process.stdout.write("wrote " + n + "\\n");
      }
    })();`;
  return spawn(process.execPath, ["--import", "tsx", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
}

function writes(child: ChildProcess, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk
        .toString()
        .split("\n")
        .filter((l) => l.startsWith("wrote")).length;
      if (seen >= count) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the writer ended early (${code})`)));
  });
}

describe("writeFileAtomic", () => {
  it("leaves a whole file, old or new, when its writer is killed with SIGKILL mid-write", async () => {
    const file = path.join(dir, "devices.json");
    for (let round = 0; round < 4; round++) {
      const child = writer(file);
      await writes(child, 2 + round);
      child.kill("SIGKILL");
      await exited(child);
      const doc = JSON.parse(fs.readFileSync(file, "utf8")) as { n: number; fill: string };
      expect(doc.fill).toHaveLength(1 << 20);
      expect(doc.n).toBeGreaterThanOrEqual(2 + round);
      // Whether the kill landed inside a write (leaving a temporary copy) is up to timing.
      const left = fs.readdirSync(dir).filter((name) => name !== "devices.json");
      // The next start removes what the dead writer left; only the file itself stays.
      expect(removeStaleTempFiles(file).sort()).toEqual(left.sort());
      expect(fs.readdirSync(dir)).toEqual(["devices.json"]);
    }
  });

  it("writes an owner-only file and no temporary file beside it", async () => {
    const file = path.join(dir, "run.json");
    await writeFileAtomic(file, "one");
    await writeFileAtomic(file, "two");
    expect(fs.readFileSync(file, "utf8")).toBe("two");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["run.json"]);
  });
});

describe("removeStaleTempFiles", () => {
  it("removes the copies of dead writers and of this process, keeps a live writer's and every other file", async () => {
    const file = path.join(dir, "devices.json");
    const gone = spawn(process.execPath, ["-e", ""]);
    await exited(gone);
    const live = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      const deadPid = gone.pid as number;
      const livePid = live.pid as number;
      expect(isProcessAlive(deadPid)).toBe(false);
      expect(isProcessAlive(livePid)).toBe(true);
      const stale = [`devices.json.${deadPid}.0123abcd.tmp`, `devices.json.${process.pid}.89abcdef.tmp`];
      const kept = [
        "devices.json",
        `devices.json.${livePid}.0123abcd.tmp`,
        `other.json.${deadPid}.0123abcd.tmp`,
        `devices.json.${deadPid}.0123abcd.tmp.bak`,
        `devices.json.${deadPid}.xyz.tmp`,
        "devices.json.tmp",
      ];
      for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(dir, name), "{}");
      // A folder of that name is not a file a writer left.
      const keptDir = `devices.json.${deadPid}.00000000.tmp`;
      fs.mkdirSync(path.join(dir, keptDir));

      expect(removeStaleTempFiles(file).sort()).toEqual(stale.sort());
      expect(fs.readdirSync(dir).sort()).toEqual([...kept, keptDir].sort());
    } finally {
      live.kill("SIGKILL");
      await exited(live);
    }
  });

  it("finds nothing in a folder that does not exist", () => {
    expect(removeStaleTempFiles(path.join(dir, "missing", "devices.json"))).toEqual([]);
  });
});
