import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { DeviceStore, type PairedDevice } from "./store";

const ID = "ab".repeat(32);
const DIGEST = "cd".repeat(32);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gateway-store-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function device(overrides: Partial<PairedDevice> = {}): PairedDevice {
  return { deviceId: ID, displayName: "Lab", tokenSha256: DIGEST, pairedAtMs: 5, ...overrides };
}

function load(logs: string[] = []): DeviceStore {
  const store = new DeviceStore(dir, (l) => logs.push(l));
  store.load();
  return store;
}

describe("DeviceStore", () => {
  it("reads back what it wrote, through an owner-only file and no leftover temporary files", async () => {
    const store = load();
    store.put(device({ wakeWords: ["hey"] }));
    await store.saved();
    expect(load().all()).toEqual([device({ wakeWords: ["hey"] })]);
    expect(fs.statSync(path.join(dir, "devices.json")).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["devices.json"]);
  });

  it("starts empty without a file", () => {
    expect(load().all()).toEqual([]);
  });

  it("moves an unreadable file aside instead of overwriting it", () => {
    fs.writeFileSync(path.join(dir, "devices.json"), "{ not json");
    const logs: string[] = [];
    const store = load(logs);
    expect(store.all()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith("devices.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] as string), "utf8")).toBe("{ not json");
    expect(logs.join("\n")).toContain("moved it to");
  });

  it.each([
    ["a device id that is not 64 hex characters", { deviceId: "abc" }],
    ["a missing token digest", { tokenSha256: undefined }],
    ["a digest of the wrong length", { tokenSha256: "cd" }],
  ])("skips a record with %s and keeps the others", (_name, broken) => {
    const good = device({ deviceId: "ef".repeat(32) });
    fs.writeFileSync(
      path.join(dir, "devices.json"),
      JSON.stringify({ devices: [{ ...device(), ...broken }, good, 7] }),
    );
    const logs: string[] = [];
    expect(load(logs).all()).toEqual([good]);
    expect(logs).toHaveLength(2);
  });

  it("reads loose member types defensively", () => {
    fs.writeFileSync(
      path.join(dir, "devices.json"),
      JSON.stringify({
        devices: [{ deviceId: ID, tokenSha256: DIGEST, displayName: 3, wakeWords: ["a", 1] }],
      }),
    );
    expect(load().all()).toEqual([
      { deviceId: ID, tokenSha256: DIGEST, displayName: "", pairedAtMs: 0, wakeWords: ["a"] },
    ]);
  });

  it("removes on load the temporary copies of writers that were killed, and no live writer's", async () => {
    const dead = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => dead.once("exit", resolve));
    const live = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      const stale = ["0123abcd", "89abcdef"].map((hex) => `devices.json.${dead.pid}.${hex}.tmp`);
      const running = `devices.json.${live.pid}.0123abcd.tmp`;
      for (const name of [...stale, running]) fs.writeFileSync(path.join(dir, name), "{}");
      const logs: string[] = [];
      load(logs);
      expect(fs.readdirSync(dir)).toEqual([running]);
      expect(logs).toEqual(["removed 2 temporary file(s) of writes that never finished"]);
    } finally {
      live.kill("SIGKILL");
    }
  });

  it("removes a device and persists the removal", async () => {
    const store = load();
    store.put(device());
    await store.saved();
    expect(load().all()).toHaveLength(1);
    expect(store.remove(ID)).toBe(true);
    expect(store.remove(ID)).toBe(false);
    await store.saved();
    expect(load().all()).toEqual([]);
  });
});

describe("DeviceStore writes", () => {
  const ids = ["01", "02", "03"].map((b) => b.repeat(32));
  afterEach(() => jest.restoreAllMocks());

  it("writes the changes of one turn once, together, before any waiter hears of them", async () => {
    const renames = jest.spyOn(fs.promises, "rename");
    const store = load();
    const onDisk: string[][] = [];
    const waits = ids.map((deviceId) => {
      store.put(device({ deviceId }));
      return store.saved().then(() =>
        onDisk.push(
          load()
            .all()
            .map((d) => d.deviceId),
        ),
      );
    });
    store.remove(ids[0] as string);
    expect(renames).not.toHaveBeenCalled();
    await Promise.all(waits);
    expect(renames).toHaveBeenCalledTimes(1);
    expect(onDisk).toEqual(ids.map(() => ids.slice(1)));
  });

  it("puts a change made while a write is under way on disk before its waiter hears of it", async () => {
    const store = load();
    store.put(device({ deviceId: ids[0] }));
    const first = store.saved();
    // Let the first write begin.
    await new Promise((resolve) => setImmediate(resolve));
    store.put(device({ deviceId: ids[1] }));
    await store.saved();
    expect(
      load()
        .all()
        .map((d) => d.deviceId),
    ).toEqual(ids.slice(0, 2));
    await first;
  });

  it("writes every pending change when flushed, as the gateway does when it stops", async () => {
    const store = load();
    store.put(device());
    await store.flush();
    expect(load().all()).toEqual([device()]);
  });

  it("writes a lazy change with the next change, or when flushed, and not on its own", async () => {
    const seen = device({ lastSeenMs: 42 });
    const store = load();
    store.putLazily(seen);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(load().all()).toEqual([]);

    const other = device({ deviceId: "ef".repeat(32) });
    store.put(other);
    await store.saved();
    expect(load().all()).toEqual([seen, other]);

    store.putLazily({ ...seen, lastSeenMs: 43 });
    await store.flush();
    expect(load().get(ID)?.lastSeenMs).toBe(43);
  });

  it("fails the waiters of a write that fails, leaves no temporary file, and writes the change later", async () => {
    const logs: string[] = [];
    const store = load(logs);
    // A folder where the file goes: the rename onto it fails, whoever runs the test.
    const file = path.join(dir, "devices.json");
    fs.mkdirSync(file);
    store.put(device());
    await expect(store.saved()).rejects.toThrow();
    expect(logs).toEqual([expect.stringMatching(/^could not save the paired devices: /)]);
    expect(fs.readdirSync(dir)).toEqual(["devices.json"]);
    fs.rmdirSync(file);
    await store.saved();
    expect(load().all()).toEqual([device()]);
  });
});
