import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { claimSlot } from "./slots";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "slots-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout);
}

describe("claimSlot", () => {
  it("gives each claim of this process a folder of its own, in order", () => {
    expect([claimSlot(root), claimSlot(root), claimSlot(root)].map((s) => s.name)).toEqual([
      "vu-0001",
      "vu-0002",
      "vu-0003",
    ]);
  });

  it.each<[string, () => string, string]>([
    [
      "takes over a folder whose claimant has ended, as the next run does",
      () => String(endedPid()),
      "vu-0001",
    ],
    ["skips a folder that a running process holds", () => String(process.ppid), "vu-0002"],
  ])("%s", (_name, holder, expected) => {
    fs.writeFileSync(path.join(root, "vu-0001.lock"), holder());
    expect(claimSlot(root).name).toBe(expected);
  });
});
