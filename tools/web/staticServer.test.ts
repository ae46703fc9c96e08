import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";

import { BRIDGE_SCRIPT } from "../../src/platform/web/canvas";
import { closedWithin, openSocket } from "../../tests/support/rawSockets";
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

describe("static server boundaries", () => {
  let outside: string;
  let linked: StaticServer;

  beforeAll(async () => {
    outside = path.join(base, "outside");
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(root, "file-link.txt"));
    fs.symlinkSync(outside, path.join(root, "folder-link"));
    fs.symlinkSync(path.join(root, "connection.html"), path.join(root, "inside-link.html"));
    fs.symlinkSync(outside, path.join(fixtures, "folder-link"));
    linked = await startStaticServer({ root, mounts: { "/__fixtures__/": fixtures } });
  });
  afterAll(() => linked.close());

  it.each([
    ["/file-link.txt", 404],
    ["/folder-link/secret.txt", 404],
    ["/__fixtures__/folder-link/secret.txt", 404],
    ["/inside-link.html", 200],
  ])("follows a symlink only to a file inside its folder: %s answers %i", async (route, status) => {
    const res = await fetch(`${linked.url}${route}`);
    const body = await res.text();
    expect(res.status).toBe(status);
    expect(body).not.toContain("secret");
  });
});

describe("the app's security headers", () => {
  it("sends a policy that forbids framing, allows its inline scripts by hash and sockets to any gateway", async () => {
    const page = `<p>home</p><script id="_R_">globalThis.__HYDRATE__=true;</script><script src="/a.js"></script>`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "static-csp-"));
    fs.writeFileSync(path.join(dir, "index.html"), page);
    const app = await startStaticServer({
      root: dir,
      mounts: { "/__fixtures__/": fixtures },
    });
    try {
      const res = await fetch(`${app.url}/`);
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      const policy = new Map(
        (res.headers.get("content-security-policy") ?? "").split("; ").map((d) => {
          const [name = "", ...values] = d.split(" ");
          return [name, values] as const;
        }),
      );
      expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
      expect(policy.get("connect-src")).toEqual(["'self'", "ws:", "wss:"]);
      const inlineHash = `'sha256-${createHash("sha256").update("globalThis.__HYDRATE__=true;").digest("base64")}'`;
      const bridgeHash = `'sha256-${createHash("sha256").update(BRIDGE_SCRIPT).digest("base64")}'`;
      expect(policy.get("script-src")).toEqual(expect.arrayContaining(["'self'", inlineHash, bridgeHash]));
      expect(policy.get("script-src")).not.toContain("'unsafe-inline'");
      expect(policy.get("frame-src")).toEqual(expect.arrayContaining(["http:", "https:", "file:"]));
      expect(policy.get("default-src")).toEqual(["'self'"]);

      // Pages mounted beside the app stand in for other sites the canvas shows: they stay frameable.
      const fixture = await fetch(`${app.url}/__fixtures__/canvas.html`);
      expect(fixture.headers.get("x-frame-options")).toBeNull();
      expect(fixture.headers.get("content-security-policy")).toBeNull();
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("an export deleted while it is served", () => {
  it("answers with a page that says the export is gone and how to rebuild it, and says it once", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "static-gone-"));
    const exported = path.join(dir, "web");
    fs.mkdirSync(exported);
    fs.writeFileSync(path.join(exported, "index.html"), "<p>home</p>");
    const told: string[] = [];
    const app = await startStaticServer({
      root: exported,
      rebuildHint: "Run `npm run demo` again to rebuild it.",
      onExportGone: (text) => told.push(text),
    });
    try {
      expect((await fetch(`${app.url}/`)).status).toBe(200);
      fs.rmSync(dir, { recursive: true, force: true });
      for (const route of ["/", "/settings"]) {
        const res = await fetch(`${app.url}${route}`);
        expect(res.status).toBe(503);
        expect(res.headers.get("content-type")).toContain("text/html");
        const body = await res.text();
        expect(body).toContain("The web export is gone");
        expect(body).toContain("Run `npm run demo` again to rebuild it.");
      }
      expect(told).toEqual([
        `The web export is gone: ${exported} no longer holds it. Run \`npm run demo\` again to rebuild it.`,
      ]);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("sockets that send too little", () => {
  const limits = { idleTimeoutMs: 300, headersTimeoutMs: 600, requestTimeoutMs: 1200, maxPerPeer: 40 };

  it("closes silent sockets and trickled headers, and caps the connections of one peer", async () => {
    const lines: string[] = [];
    const app = await startStaticServer({ root, limits, log: (line) => lines.push(line) });
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < 30; i++) sockets.push(await openSocket(Number(new URL(app.url).port)));
      // Headers that come a byte at a time, each within the idle time-out, never all.
      const trickle = await openSocket(Number(new URL(app.url).port));
      sockets.push(trickle);
      const timer = setInterval(() => trickle.writable && trickle.write("X"), 100);
      trickle.write("GET / HTTP/1.1\r\nX-Slow: ");
      // Beyond the cap: closed at once.
      const extra: net.Socket[] = [];
      for (let i = 0; i < 15; i++) extra.push(await openSocket(Number(new URL(app.url).port)));
      sockets.push(...extra);
      const extraClosed = await Promise.all(extra.slice(-5).map((s) => closedWithin(s, 200)));
      expect(extraClosed).toEqual([true, true, true, true, true]);
      expect(lines).toContain("closed connections from 127.0.0.1 beyond 40 open at once");

      const closed = await Promise.all(sockets.slice(0, 30).map((s) => closedWithin(s, 2000)));
      expect(closed.filter(Boolean)).toHaveLength(30);
      const trickleClosed = await closedWithin(trickle, 3000);
      clearInterval(timer);
      expect(trickleClosed).toBe(true);
      // The server still answers once they are gone.
      expect((await fetch(`${app.url}/connection`)).status).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
      await app.close();
    }
  });
});
