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
  it("reads back what it wrote, through an owner-only file and no leftover temporary files", () => {
    load().put(device({ wakeWords: ["hey"] }));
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

  it("removes a device and persists the removal", () => {
    const store = load();
    store.put(device());
    expect(store.remove(ID)).toBe(true);
    expect(store.remove(ID)).toBe(false);
    expect(load().all()).toEqual([]);
  });
});
