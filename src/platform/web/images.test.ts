import * as encoding from "../encoding";
import { FakeDocument, installGlobals, type FakeCanvas } from "../../../tests/support/browserFakes";
import { WebFiles } from "./files";
import { WebImageTools } from "./images";
import { scaledSize } from "./jpeg";

describe("scaledSize", () => {
  it.each([
    [{ width: 4000, height: 3000 }, undefined, { width: 4000, height: 3000 }],
    [{ width: 4000, height: 3000 }, 1600, { width: 1600, height: 1200 }],
    [{ width: 3000, height: 4000 }, 1000.4, { width: 1000, height: 1333 }],
    [{ width: 5000, height: 1 }, 100, { width: 100, height: 1 }],
    [{ width: 640, height: 480 }, 0, { width: 640, height: 480 }],
    [{ width: 640, height: 480 }, NaN, { width: 640, height: 480 }],
  ])("%j resized to %p is %j", (source, resizeWidth, expected) => {
    expect(scaledSize(source, resizeWidth)).toEqual(expected);
  });
});

describe("WebImageTools", () => {
  let doc: FakeDocument;
  let files: WebFiles;
  let bitmaps: { width: number; height: number; closed: boolean; data: string; source: Blob }[];
  let restore: () => void;

  beforeEach(() => {
    doc = new FakeDocument();
    files = new WebFiles();
    bitmaps = [];
    restore = installGlobals({
      document: doc,
      createImageBitmap: async (blob: Blob) => {
        const bitmap = {
          width: 4000,
          height: 3000,
          closed: false,
          source: blob,
          data: Buffer.from(await blob.arrayBuffer()).toString("base64"),
          close() {
            bitmap.closed = true;
          },
        };
        bitmaps.push(bitmap);
        return bitmap;
      },
    });
  });
  afterEach(() => restore());

  it("decodes the file, draws it at the new width and writes the JPEG to a new file", async () => {
    await files.writeBase64("web-cache/photo.jpg", "/9j/4AAQ");
    const result = await new WebImageTools(files).manipulate("web-cache/photo.jpg", {
      resizeWidth: 1600,
      compress: 0.5,
    });

    expect(bitmaps[0]).toMatchObject({ data: "/9j/4AAQ", closed: true });
    const canvas = doc.elements<FakeCanvas>("canvas")[0]!;
    expect([canvas.width, canvas.height]).toEqual([1600, 1200]);
    expect(canvas.encodings).toEqual([{ type: "image/jpeg", quality: 0.5 }]);
    expect(result).toMatchObject({ width: 1600, height: 1200, base64: "/9j/2Q==" });
    expect(result.uri).not.toBe("web-cache/photo.jpg");
    await expect(files.readAsBase64(result.uri!)).resolves.toBe(result.base64);
  });

  it("hands a captured photo to the decoder as it is and encodes the result once", async () => {
    const captured = new Blob([Buffer.from("/9j/4AAQ", "base64")], { type: "image/jpeg" });
    await files.writeBlob("web-cache/photo.jpg", captured);
    const encode = jest.spyOn(encoding, "uint8ToBase64");
    const decode = jest.spyOn(encoding, "base64ToUint8");
    try {
      const result = await new WebImageTools(files).manipulate("web-cache/photo.jpg", { compress: 0.5 });
      expect(bitmaps[0]!.source).toBe(captured);
      expect(encode).toHaveBeenCalledTimes(1);
      expect(decode).not.toHaveBeenCalled();
      await expect(files.readAsBase64(result.uri!)).resolves.toBe(result.base64);
    } finally {
      encode.mockRestore();
      decode.mockRestore();
    }
  });

  it("fails when the browser cannot encode, and still frees the decoded image", async () => {
    doc.canvasBytes = null;
    await files.writeBase64("web-cache/photo.jpg", "/9j/4AAQ");
    await expect(
      new WebImageTools(files).manipulate("web-cache/photo.jpg", { compress: 0.9 }),
    ).rejects.toThrow("could not be encoded");
    expect(bitmaps[0]!.closed).toBe(true);
  });

  it("fails for a file that is not there", async () => {
    await expect(new WebImageTools(files).manipulate("web-cache/none.jpg", { compress: 1 })).rejects.toThrow(
      "File not found",
    );
  });
});
