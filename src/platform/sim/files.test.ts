import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { SimFiles } from "./files";

let stateDir: string;
let files: SimFiles;

beforeEach(() => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "sim-"));
  files = new SimFiles(stateDir);
});

afterEach(() => fs.rmSync(stateDir, { recursive: true, force: true }));

describe("SimFiles", () => {
  it("lives in <stateDir>/cache/, owner-only, with a trailing separator", () => {
    expect(files.cacheDirectory).toBe(path.join(stateDir, "cache") + path.sep);
    expect(fs.statSync(files.cacheDirectory).mode & 0o777).toBe(0o700);
  });

  it("writes decoded base64 owner-only and reads it back, by path or file:// URI", async () => {
    const file = `${files.cacheDirectory}clip.bin`;
    const bytes = Buffer.from([0, 1, 2, 250, 255, 128, 7]);
    await files.writeBase64(file, bytes.toString("base64"));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await expect(files.readAsBase64(file)).resolves.toBe(bytes.toString("base64"));
    await expect(files.readAsBase64(pathToFileURL(file).href)).resolves.toBe(bytes.toString("base64"));
  });

  it("replaces an existing file on write and on move", async () => {
    const a = `${files.cacheDirectory}a.txt`;
    const b = `${files.cacheDirectory}b.txt`;
    await files.writeBase64(a, Buffer.from("first").toString("base64"));
    await files.writeBase64(a, Buffer.from("new").toString("base64"));
    await files.writeBase64(b, Buffer.from("old target").toString("base64"));
    await files.move(a, b);
    expect(fs.existsSync(a)).toBe(false);
    expect(fs.readFileSync(b, "utf8")).toBe("new");
  });

  it("deletes a file, and a missing one without an error", async () => {
    const file = `${files.cacheDirectory}gone.txt`;
    fs.writeFileSync(file, "x");
    await files.delete(file);
    expect(fs.existsSync(file)).toBe(false);
    await expect(files.delete(file)).resolves.toBeUndefined();
  });

  it.each(["not base64!", "QUJD=A", "QUJDR"])(
    "refuses invalid base64 %p and writes nothing",
    async (text) => {
      const file = `${files.cacheDirectory}bad.bin`;
      await expect(files.writeBase64(file, text)).rejects.toThrow("Invalid base64");
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  it("lists the names of the files in the cache directory, not of folders in it", async () => {
    await expect(files.cacheFileNames()).resolves.toEqual([]);
    await files.writeBase64(`${files.cacheDirectory}a.mp3`, "AAAA");
    await files.writeBase64(`${files.cacheDirectory}b.wav`, "AAAA");
    fs.mkdirSync(`${files.cacheDirectory}folder`);
    expect((await files.cacheFileNames()).sort()).toEqual(["a.mp3", "b.wav"]);
  });

  it("reads unpadded and line-wrapped base64", async () => {
    const file = `${files.cacheDirectory}ok.bin`;
    await files.writeBase64(file, "QUJD\nREU");
    expect(fs.readFileSync(file, "utf8")).toBe("ABCDE");
  });

  it.each([
    { name: "a file beside the cache", uri: () => path.join(stateDir, "secure.json") },
    { name: "a way out with ..", uri: () => `${files.cacheDirectory}../secure.json` },
    { name: "a relative path", uri: () => "cache/x.txt" },
    { name: "a file:// URI elsewhere", uri: () => pathToFileURL(path.join(os.tmpdir(), "x.txt")).href },
    { name: "the cache directory itself", uri: () => files.cacheDirectory },
    { name: "a sibling sharing the prefix", uri: () => path.join(stateDir, "cache-other", "x.txt") },
  ])("touches nothing outside the cache: $name", async ({ uri }) => {
    const secret = path.join(stateDir, "secure.json");
    fs.writeFileSync(secret, "{}");
    const target = uri();
    await expect(files.readAsBase64(target)).rejects.toThrow("outside the cache directory");
    await expect(files.writeBase64(target, "AAAA")).rejects.toThrow("outside the cache directory");
    await expect(files.delete(target)).rejects.toThrow("outside the cache directory");
    await expect(files.move(secret, `${files.cacheDirectory}stolen`)).rejects.toThrow(
      "outside the cache directory",
    );
    expect(fs.readFileSync(secret, "utf8")).toBe("{}");
  });

  it("names fresh files inside the cache, never twice the same", () => {
    const first = files.newFile("photo", "jpg");
    const second = files.newFile("photo", "jpg");
    expect(first.startsWith(files.cacheDirectory)).toBe(true);
    expect(first.endsWith(".jpg")).toBe(true);
    expect(first).not.toBe(second);
  });
});
