import fs from "node:fs";
import fsPromises from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { createSimStores, SECURE_FILE_NAME, SETTINGS_FILE_NAME } from "./storage";

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "sim-storage-"));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

let counter = 0;
/** A state directory that does not exist yet. */
const freshDir = (): string => path.join(root, `state-${++counter}`, "nested");
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"));

afterEach(() => {
  jest.restoreAllMocks();
});

describe("sim stores", () => {
  it.each([
    {
      name: "secure store",
      pick: (s: ReturnType<typeof createSimStores>) => ({
        get: s.secureStore.getItem,
        set: s.secureStore.setItem,
        del: s.secureStore.deleteItem,
      }),
      file: SECURE_FILE_NAME,
    },
    {
      name: "settings store",
      pick: (s: ReturnType<typeof createSimStores>) => ({
        get: s.keyValue.getItem,
        set: s.keyValue.setItem,
        del: s.keyValue.removeItem,
      }),
      file: SETTINGS_FILE_NAME,
    },
  ])("the $name keeps, replaces and deletes entries in its own owner-only file", async ({ pick, file }) => {
    const dir = freshDir();
    const store = pick(createSimStores(dir));
    await expect(store.get("k")).resolves.toBeNull();
    await store.set("k", "first");
    await store.set("k", "clé ✓ 😀");
    await store.set("other", "");
    await expect(store.get("k")).resolves.toBe("clé ✓ 😀");
    await expect(store.get("other")).resolves.toBe("");

    const target = path.join(dir, file);
    expect(modeOf(target)).toBe(0o600);
    expect(readJson(target)).toEqual({ k: "clé ✓ 😀", other: "" });

    await store.del("k");
    await store.del("never-written");
    await expect(store.get("k")).resolves.toBeNull();
    expect(readJson(target)).toEqual({ other: "" });
    expect(fs.readdirSync(dir)).toEqual([file]);
  });

  it("creates a missing state directory owner-only and keeps secrets and settings apart", async () => {
    const dir = freshDir();
    const stores = createSimStores(dir);
    expect(modeOf(dir)).toBe(0o700);
    await stores.secureStore.setItem("veltrane_gateway_token", "secret");
    await stores.keyValue.setItem("veltrane-settings", "{}");
    await expect(stores.keyValue.getItem("veltrane_gateway_token")).resolves.toBeNull();
    expect(readJson(path.join(dir, SECURE_FILE_NAME))).toEqual({ veltrane_gateway_token: "secret" });
    expect(readJson(path.join(dir, SETTINGS_FILE_NAME))).toEqual({ "veltrane-settings": "{}" });
  });

  it("leaves the mode of a directory that already exists alone", () => {
    const dir = fs.mkdtempSync(path.join(root, "existing-"));
    fs.chmodSync(dir, 0o755);
    createSimStores(dir);
    expect(modeOf(dir)).toBe(0o755);
  });

  it("makes a file written with a looser mode owner-only on the next write", async () => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, SECURE_FILE_NAME);
    fs.writeFileSync(file, JSON.stringify({ a: "1" }), { mode: 0o644 });
    const { secureStore } = createSimStores(dir);
    await expect(secureStore.getItem("a")).resolves.toBe("1");
    await secureStore.setItem("b", "2");
    expect(modeOf(file)).toBe(0o600);
  });

  it("writes nothing for a value the file already holds, and a changed one as usual", async () => {
    const dir = freshDir();
    const { secureStore } = createSimStores(dir);
    await secureStore.setItem("token", "same");
    const file = path.join(dir, SECURE_FILE_NAME);
    // Every write puts a new file in place, so the same inode means the file was left alone.
    const inode = fs.statSync(file).ino;
    await secureStore.setItem("token", "same");
    expect(fs.statSync(file).ino).toBe(inode);
    await secureStore.setItem("token", "new");
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(readJson(file)).toEqual({ token: "new" });
  });

  it("lets a second instance read what the first wrote", async () => {
    const dir = freshDir();
    const first = createSimStores(dir);
    await first.secureStore.setItem("veltrane_device_private_key", "AAAA");
    await first.keyValue.setItem("veltrane-settings", '{"theme":"light"}');
    const second = createSimStores(dir);
    await expect(second.secureStore.getItem("veltrane_device_private_key")).resolves.toBe("AAAA");
    await expect(second.keyValue.getItem("veltrane-settings")).resolves.toBe('{"theme":"light"}');
  });

  it("reads its file once, and again only after another instance wrote it", async () => {
    const dir = freshDir();
    await createSimStores(dir).secureStore.setItem("token", "first");
    const reads = jest.spyOn(fsPromises, "readFile");
    const a = createSimStores(dir).secureStore;
    const b = createSimStores(dir).secureStore;
    for (let i = 0; i < 3; i++) await expect(a.getItem("token")).resolves.toBe("first");
    expect(reads).toHaveBeenCalledTimes(1);

    await b.setItem("token", "second");
    await b.deleteItem("gone");
    await expect(a.getItem("token")).resolves.toBe("second");
    await a.deleteItem("token");
    await expect(b.getItem("token")).resolves.toBeNull();
    await expect(createSimStores(dir).secureStore.getItem("token")).resolves.toBeNull();
  });

  it("loses no entry when writes from two instances overlap", async () => {
    const dir = freshDir();
    const a = createSimStores(dir).secureStore;
    const b = createSimStores(dir).secureStore;
    const keys = Array.from({ length: 40 }, (_, i) => `key_${i}`);
    await Promise.all(keys.map((key, i) => (i % 2 === 0 ? a : b).setItem(key, `value ${i}`)));
    const stored = readJson(path.join(dir, SECURE_FILE_NAME)) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual([...keys].sort());
    await expect(b.getItem("key_0")).resolves.toBe("value 0");
  });

  it("reads and writes in call order", async () => {
    const { secureStore } = createSimStores(freshDir());
    const results = await Promise.all([
      secureStore.setItem("k", "one"),
      secureStore.getItem("k"),
      secureStore.deleteItem("k"),
      secureStore.getItem("k"),
      secureStore.setItem("k", "two"),
      secureStore.getItem("k"),
    ]);
    expect(results).toEqual([undefined, "one", undefined, null, undefined, "two"]);
  });

  it("keeps the old file whole when a write fails before its rename", async () => {
    const dir = freshDir();
    const { secureStore } = createSimStores(dir);
    await secureStore.setItem("kept", "old value");
    const file = path.join(dir, SECURE_FILE_NAME);
    const before = fs.readFileSync(file, "utf8");

    const crash = new Error("power lost");
    jest.spyOn(fsPromises, "rename").mockRejectedValueOnce(crash);
    await expect(secureStore.setItem("kept", "new value")).rejects.toBe(crash);

    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.readdirSync(dir)).toEqual([SECURE_FILE_NAME]);
    await expect(secureStore.getItem("kept")).resolves.toBe("old value");
    // The queue goes on after a failure.
    await secureStore.setItem("kept", "new value");
    await expect(secureStore.getItem("kept")).resolves.toBe("new value");
  });

  it("ignores a temporary file left by a crash", async () => {
    const dir = freshDir();
    const { secureStore } = createSimStores(dir);
    await secureStore.setItem("k", "v");
    fs.writeFileSync(path.join(dir, `${SECURE_FILE_NAME}.left-over.tmp`), '{"k": "tor');
    await expect(createSimStores(dir).secureStore.getItem("k")).resolves.toBe("v");
  });

  it("removes the temporary copies that killed writes left, before the first read", async () => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, SECURE_FILE_NAME), JSON.stringify({ k: "v" }), { mode: 0o600 });
    // Written by an earlier process of this pid: none of this one's writes has started yet.
    const left = [SECURE_FILE_NAME, SETTINGS_FILE_NAME].map((name) => `${name}.${process.pid}.0123abcd.tmp`);
    for (const name of [...left, "notes.txt"]) {
      fs.writeFileSync(path.join(dir, name), '{"veltrane_device_private_key": "secret"}', { mode: 0o600 });
    }
    const { secureStore, keyValue } = createSimStores(dir);
    await expect(secureStore.getItem("k")).resolves.toBe("v");
    await expect(keyValue.getItem("k")).resolves.toBeNull();
    expect(fs.readdirSync(dir).sort()).toEqual([SECURE_FILE_NAME, "notes.txt"].sort());
  });

  it.each([
    { name: "not JSON", content: '{"k": "tor', error: /not valid JSON/ },
    { name: "a list", content: '["k"]', error: /does not hold an object/ },
    { name: "null", content: "null", error: /does not hold an object/ },
  ])("refuses a state file that is $name and does not overwrite it", async ({ content, error }) => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, SECURE_FILE_NAME);
    fs.writeFileSync(file, content, { mode: 0o600 });
    const { secureStore } = createSimStores(dir);
    await expect(secureStore.getItem("k")).rejects.toThrow(error);
    await expect(secureStore.setItem("k", "v")).rejects.toThrow(error);
    expect(fs.readFileSync(file, "utf8")).toBe(content);
  });

  it("reads entries of the wrong type as missing and keeps odd key names as plain entries", async () => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, SETTINGS_FILE_NAME), JSON.stringify({ n: 5, o: { a: 1 }, s: "text" }));
    const { keyValue } = createSimStores(dir);
    await expect(keyValue.getItem("n")).resolves.toBeNull();
    await expect(keyValue.getItem("o")).resolves.toBeNull();
    await expect(keyValue.getItem("s")).resolves.toBe("text");
    await expect(keyValue.getItem("toString")).resolves.toBeNull();
    await keyValue.setItem("__proto__", "plain");
    await expect(createSimStores(dir).keyValue.getItem("__proto__")).resolves.toBe("plain");
  });
});
