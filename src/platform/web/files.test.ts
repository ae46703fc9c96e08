import { captureUri, WEB_CACHE_DIRECTORY, WebFiles } from "./files";

describe("WebFiles", () => {
  it("keeps files under the cache directory: write, read, move over, delete", async () => {
    const files = new WebFiles();
    expect(files.cacheDirectory).toBe(WEB_CACHE_DIRECTORY);
    const a = `${files.cacheDirectory}a.tmp`;
    const b = `${files.cacheDirectory}b.mp3`;

    await files.writeBase64(a, "AQID");
    await files.writeBase64(b, "BAUG");
    await files.move(a, b);
    await expect(files.readAsBase64(b)).resolves.toBe("AQID");
    await expect(files.readAsBase64(a)).rejects.toThrow(`File not found: ${a}`);

    await files.delete(b);
    await files.delete(b);
    await expect(files.readAsBase64(b)).rejects.toThrow("File not found");
  });

  it("lists the names of the files in the cache directory", async () => {
    const files = new WebFiles();
    await expect(files.cacheFileNames()).resolves.toEqual([]);
    await files.writeBase64("web-cache/a.mp3", "AAAA");
    await files.writeBase64("web-cache/b.tmp", "AAAA");
    await files.move("web-cache/b.tmp", "web-cache/c.wav");
    await files.writeBase64("elsewhere/d.mp3", "AAAA");
    expect((await files.cacheFileNames()).sort()).toEqual(["a.mp3", "c.wav"]);
  });

  it("fails to move a missing file and leaves the target alone", async () => {
    const files = new WebFiles();
    await files.writeBase64("web-cache/target", "AAAA");
    await expect(files.move("web-cache/missing", "web-cache/target")).rejects.toThrow("File not found");
    await expect(files.readAsBase64("web-cache/target")).resolves.toBe("AAAA");
  });

  it("refuses text that is not base64 and keeps the previous content", async () => {
    const files = new WebFiles();
    await files.writeBase64("web-cache/f", "AAAA");
    await expect(files.writeBase64("web-cache/f", "not base64!")).rejects.toThrow("Invalid base64");
    await expect(files.readAsBase64("web-cache/f")).resolves.toBe("AAAA");
  });

  it("lets the oldest files go when the budget is exceeded, counting rewrites and moves once", async () => {
    const files = new WebFiles(12);
    await files.writeBase64("web-cache/1", "AAAA");
    await files.writeBase64("web-cache/2", "BBBB");
    // Rewriting and moving must not count the same file twice.
    await files.writeBase64("web-cache/2", "CCCC");
    await files.move("web-cache/2", "web-cache/3");
    await files.writeBase64("web-cache/4", "DDDD");
    await expect(files.readAsBase64("web-cache/1")).resolves.toBe("AAAA");

    await files.writeBase64("web-cache/5", "EEEE");
    await expect(files.readAsBase64("web-cache/1")).rejects.toThrow("File not found");
    await expect(files.readAsBase64("web-cache/3")).resolves.toBe("CCCC");
    await expect(files.readAsBase64("web-cache/5")).resolves.toBe("EEEE");
  });

  it("keeps the newest file even when it alone is over the budget", async () => {
    const files = new WebFiles(4);
    await files.writeBase64("web-cache/small", "AAAA");
    await files.writeBase64("web-cache/big", "AAAAAAAA");
    await expect(files.readAsBase64("web-cache/big")).resolves.toBe("AAAAAAAA");
    await expect(files.readAsBase64("web-cache/small")).rejects.toThrow("File not found");
  });

  it("keeps a Blob as it is: read back as that Blob or as its base64, and moved like any file", async () => {
    const files = new WebFiles();
    const blob = new Blob([Uint8Array.from([0xfb, 0xff, 1, 2])], { type: "image/jpeg" });
    await files.writeBlob("web-cache/a.jpg", blob);
    await files.move("web-cache/a.jpg", "web-cache/b.jpg");
    await expect(files.readAsBlob("web-cache/b.jpg", "text/plain")).resolves.toBe(blob);
    await expect(files.readAsBase64("web-cache/b.jpg")).resolves.toBe("+/8BAg==");
    await expect(files.readAsBlob("web-cache/a.jpg", "")).rejects.toThrow("File not found");
  });

  it("decodes a file written as text into a Blob of the type asked for", async () => {
    const files = new WebFiles();
    await files.writeBase64("web-cache/t.mp3", "+/8BAg==");
    const blob = await files.readAsBlob("web-cache/t.mp3", "audio/mpeg");
    expect(blob.type).toBe("audio/mpeg");
    expect(Array.from(new Uint8Array(await blob.arrayBuffer()))).toEqual([0xfb, 0xff, 1, 2]);
  });

  it("counts a Blob in the budget as the base64 characters of its bytes", async () => {
    const files = new WebFiles(12);
    await files.writeBase64("web-cache/text", "AAAA");
    // 6 bytes are 8 characters: with the 4 of the text, the budget is just met.
    await files.writeBlob("web-cache/blob", new Blob([new Uint8Array(6)]));
    await expect(files.readAsBase64("web-cache/text")).resolves.toBe("AAAA");
    await files.writeBlob("web-cache/blob", new Blob([new Uint8Array(7)]));
    await expect(files.readAsBase64("web-cache/text")).rejects.toThrow("File not found");
  });

  it("names captures apart even within one millisecond", () => {
    const files = new WebFiles();
    const names = new Set(Array.from({ length: 5 }, () => captureUri(files, "photo", "jpg")));
    expect(names.size).toBe(5);
    for (const name of names) expect(name).toMatch(/^web-cache\/photo_\d+_\d+\.jpg$/);
  });
});
