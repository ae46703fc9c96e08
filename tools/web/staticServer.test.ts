import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { startStaticServer, type StaticServer } from "./staticServer";

// A miniature export: one HTML file per route, a bundle, the not-found page, and a secret beside it
// that must never be served.
let base: string;
let root: string;
let fixtures: string;
let server: StaticServer;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "e2e-static-"));
  root = path.join(base, "web");
  fixtures = path.join(base, "fixtures");
  fs.mkdirSync(path.join(root, "_expo", "static"), { recursive: true });
  fs.mkdirSync(path.join(root, "docs"), { recursive: true });
  fs.mkdirSync(fixtures);
  fs.writeFileSync(path.join(root, "index.html"), "<p>home</p>");
  fs.writeFileSync(path.join(root, "connection.html"), "<p>connection</p>");
  fs.writeFileSync(path.join(root, "docs", "index.html"), "<p>docs</p>");
  fs.writeFileSync(path.join(root, "+not-found.html"), "<p>not found</p>");
  fs.writeFileSync(path.join(root, "_expo", "static", "entry.js"), "console.log(1)");
  fs.writeFileSync(path.join(root, "a b.json"), "{}");
  fs.writeFileSync(path.join(root, "favicon.ico"), Buffer.from([0, 0, 1, 0]));
  fs.writeFileSync(path.join(fixtures, "canvas.html"), "<p>canvas</p>");
  fs.writeFileSync(path.join(base, "secret.txt"), "secret");
  server = await startStaticServer({ root, mounts: { "/__fixtures__/": fixtures } });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

async function get(route: string, method = "GET") {
  const res = await fetch(`${server.url}${route}`, { method });
  return { status: res.status, type: res.headers.get("content-type") ?? "", body: await res.text() };
}

describe("static server", () => {
  it("listens on loopback", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ["/", 200, "text/html", "<p>home</p>"],
    ["/index.html", 200, "text/html", "<p>home</p>"],
    ["/connection", 200, "text/html", "<p>connection</p>"],
    ["/connection?x=1#y", 200, "text/html", "<p>connection</p>"],
    ["/docs/", 200, "text/html", "<p>docs</p>"],
    ["/docs", 200, "text/html", "<p>docs</p>"],
    ["/_expo/static/entry.js", 200, "text/javascript", "console.log(1)"],
    ["/a%20b.json", 200, "application/json", "{}"],
    ["/__fixtures__/canvas.html", 200, "text/html", "<p>canvas</p>"],
    ["/favicon.ico", 200, "image/x-icon", "\u0000\u0000\u0001\u0000"],
    ["/nowhere", 404, "text/html", "<p>not found</p>"],
    ["/_expo/static/missing.js", 404, "text/html", "<p>not found</p>"],
  ])("GET %s answers %i with %s", async (route, status, type, body) => {
    const res = await get(route);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    expect(res.body).toBe(body);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/docs/..%2f..%2fsecret.txt",
    "/__fixtures__/../secret.txt",
    "/__fixtures__/..%2f..%2fsecret.txt",
    "/%00",
    "/%E0%A4%A",
  ])("never serves a file outside its folders for %s", async (route) => {
    const res = await get(route);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("secret");
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get("/connection", "HEAD");
    expect(head).toMatchObject({ status: 200, body: "" });
    const post = await get("/connection", "POST");
    expect(post.status).toBe(405);
  });

  it("closes although a client keeps its connection open", async () => {
    const other = await startStaticServer({ root });
    const res = await fetch(`${other.url}/`, { headers: { connection: "keep-alive" } });
    await res.text();
    await expect(other.close()).resolves.toBeUndefined();
  });

  it("listens on the port it is given", async () => {
    const probe = await startStaticServer({ root });
    const port = Number(new URL(probe.url).port);
    await probe.close();
    const fixed = await startStaticServer({ root, port });
    try {
      expect(fixed.url).toBe(`http://127.0.0.1:${port}`);
      expect((await fetch(`${fixed.url}/connection`)).status).toBe(200);
    } finally {
      await fixed.close();
    }
  });

  it("logs each request's method, path and status, but never its query string", async () => {
    const lines: string[] = [];
    const logged = await startStaticServer({ root, log: (line) => lines.push(line) });
    try {
      await (await fetch(`${logged.url}/connection?token=s3cret-value`)).text();
      await (await fetch(`${logged.url}/nowhere`)).text();
    } finally {
      await logged.close();
    }
    expect(lines).toEqual(["GET /connection 200", "GET /nowhere 404"]);
  });
});
