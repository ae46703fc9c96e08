import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";

import { IMMUTABLE, precompressExport, REVALIDATE } from "./delivery";
import { startStaticServer, type StaticServer } from "./staticServer";

// A miniature export with the names Metro gives: a hashed bundle and asset, an HTML page per route, and
// files too small to be worth compressing.
const HASH = "72be64096cf32e9d1332c95a99f641be";
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const bundleText = `console.log(${JSON.stringify("bundle ".repeat(400))});`;
const pageText = `<!DOCTYPE html><html><body>${"<p>home</p>".repeat(200)}</body></html>`;

let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "web-delivery-"));
  const put = (name: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  };
  put(BUNDLE, bundleText);
  put("index.html", pageText);
  put("settings.html", pageText);
  put("+not-found.html", pageText);
  put("_expo/static/js/web/entry.js", bundleText);
  put(`assets/icon.${HASH}@2x.png`, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put("small.json", "{}");
  precompressExport(root);
  server = await startStaticServer({ root });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// Node's own client, since fetch asks for compression itself and undoes it before we can look.
function request(route: string, headers: http.OutgoingHttpHeaders = {}, method = "GET"): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${route}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe("compressed forms", () => {
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["deflate", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["identity", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %p gets %p, the same bytes once decoded", async (accept, encoding) => {
    const headers = accept === undefined ? {} : { "accept-encoding": accept };
    for (const [route, text] of [
      [BUNDLE, bundleText],
      ["/", pageText],
      ["/settings", pageText],
    ] as const) {
      const res = await request(route, headers);
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      const body = encoding === undefined ? res.body : decoders[encoding]!(res.body);
      expect(body.toString("utf8")).toBe(text);
      if (encoding !== undefined) expect(res.body.length).toBeLessThan(text.length);
    }
  });

  it("keeps the content type of the original and sends no body to HEAD", async () => {
    const res = await request(BUNDLE, { "accept-encoding": "br" }, "HEAD");
    expect(res.headers["content-type"]).toContain("text/javascript");
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.body.length).toBe(0);
  });

  it("leaves small files and images uncompressed, without Vary", async () => {
    for (const route of ["/small.json", `/assets/icon.${HASH}@2x.png`]) {
      const res = await request(route, { "accept-encoding": "br, gzip" });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.headers.vary).toBeUndefined();
    }
    expect(fs.existsSync(path.join(root, "small.json.br"))).toBe(false);
  });
});

describe("caching", () => {
  it.each([
    [BUNDLE, IMMUTABLE],
    [`/assets/icon.${HASH}@2x.png`, IMMUTABLE],
    ["/_expo/static/js/web/entry.js", REVALIDATE],
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/settings", REVALIDATE],
    ["/small.json", REVALIDATE],
  ])("%s is sent with Cache-Control %p", async (route, cacheControl) => {
    const res = await request(route, { "accept-encoding": "gzip" });
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it("never keeps the not-found page or an error", async () => {
    const missing = await request(`/_expo/static/js/web/gone-${HASH}.js`);
    expect(missing.status).toBe(404);
    expect(missing.headers["cache-control"]).toBe("no-store");
    const refused = await request("/", {}, "POST");
    expect(refused.status).toBe(405);
    expect(refused.headers["cache-control"]).toBe("no-store");
  });
});
