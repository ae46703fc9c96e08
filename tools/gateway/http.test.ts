import * as fs from "node:fs";
import * as path from "node:path";

import { MAX_MESSAGE_BYTES } from "../../src/lib/messageSize";
import { shortId } from "./ids";
import type { DevGateway } from "./server";
import { GatewayHarness, newIdentity, TEST_TOKEN, type TestNode } from "../../tests/support/testNode";

const h = new GatewayHarness();
afterEach(() => h.cleanup());

async function call(
  gw: DevGateway,
  method: string,
  route: string,
  body?: unknown,
  token: string | null = TEST_TOKEN,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`http://127.0.0.1:${gw.port}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Answers every invoke request of `node` with `payload`. */
function autoAnswer(node: TestNode, payload: unknown): void {
  node.ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { event?: string; payload?: { id: string; nodeId: string } };
    if (frame.event !== "node.invoke.request" || !frame.payload) return;
    const { id, nodeId } = frame.payload;
    node.request("node.invoke.result", { id, nodeId, ok: true, payloadJSON: JSON.stringify(payload) });
  });
}

const ROUTES: [string, string, unknown][] = [
  ["GET", "/nodes", undefined],
  ["POST", "/nodes/approve", { id: "x" }],
  ["POST", "/nodes/reject", { id: "x" }],
  ["POST", "/invoke", { node: "x", command: "camera.snap" }],
  ["POST", "/fault/ticks", { on: false }],
  ["POST", "/fault/refuse-next", {}],
  ["POST", "/admin/command", { line: "fault refuse-next" }],
];

describe("authorisation", () => {
  it.each(ROUTES)("%s %s needs the gateway token as a bearer", async (method, route, body) => {
    const gw = await h.start();
    for (const token of [null, "wrong", `${TEST_TOKEN}x`]) {
      const res = await call(gw, method, route, body, token);
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ ok: false, error: { code: "UNAUTHORIZED" } });
    }
    expect(gw.faults).toEqual({ ticks: true, refuseNext: 0, challengeDelayMs: 0 });
  });

  it("also takes this run's admin token from the run file, which is private to the owner", async () => {
    const stateDir = h.tempDir();
    const gw = await h.start({ stateDir });
    const file = path.join(stateDir, "run.json");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const run = JSON.parse(fs.readFileSync(file, "utf8")) as { adminToken: string; port: number };
    expect(run.port).toBe(gw.port);
    expect((await call(gw, "GET", "/nodes", undefined, run.adminToken)).status).toBe(200);
    await h.stop(gw);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("routes", () => {
  it("lists a pending device with its short form and approves it by that", async () => {
    const gw = await h.start();
    const identity = newIdentity();
    const node = await h.node(gw);
    const connectId = await node.connect({ identity, token: TEST_TOKEN });
    await node.event("node.pair.requested");

    const list = await call(gw, "GET", "/nodes");
    expect(list.status).toBe(200);
    expect(list.body.pending).toEqual([
      expect.objectContaining({ deviceId: identity.deviceId, shortId: shortId(identity.deviceId) }),
    ]);
    expect(list.body.nodes).toEqual([
      expect.objectContaining({ deviceId: identity.deviceId, status: "pending" }),
    ]);

    const approved = await call(gw, "POST", "/nodes/approve", { id: shortId(identity.deviceId) });
    expect(approved).toMatchObject({ status: 200, body: { status: "approved", delivered: true } });
    expect((await node.response(connectId)).ok).toBe(true);
    expect(JSON.stringify(approved.body)).not.toContain("token");
  });

  it("runs an invoke and answers with the node's result and the saved media", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    autoAnswer(node, {
      format: "wav",
      base64: Buffer.from("RIFF....WAVE").toString("base64"),
      durationMs: 5,
    });
    const res = await call(gw, "POST", "/invoke", {
      node: identity.deviceId.slice(0, 10),
      command: "audio.record",
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, payload: { format: "wav", durationMs: 5 } });
    const files = res.body.files as string[];
    expect(fs.readFileSync(files[0] as string, "utf8")).toBe("RIFF....WAVE");
  });

  it.each([
    ["an unknown node", 404, "NODE_NOT_FOUND", { node: "abc", command: "camera.snap" }],
    ["a missing command", 400, "INVALID_PARAMS", { node: "abc" }],
    ["a bad time limit", 400, "INVALID_PARAMS", { node: "abc", command: "x", timeoutMs: -1 }],
    ["a body that is not JSON", 400, "INVALID_JSON", "{nope"],
    ["a body that is a list", 400, "INVALID_JSON", "[1]"],
  ])("answers %s with %i %s", async (_name, status, code, body) => {
    const gw = await h.start();
    const res = await call(gw, "POST", "/invoke", body);
    expect(res).toEqual({ status, body: { ok: false, error: { code, message: expect.any(String) } } });
  });

  it.each([
    ["a body just under the message limit", 200, undefined, MAX_MESSAGE_BYTES - 4096],
    ["a body at the limit, whose frame to the node would be over it", 413, "TOO_LARGE", MAX_MESSAGE_BYTES],
    ["a body just over the limit", 413, "BODY_TOO_LARGE", MAX_MESSAGE_BYTES + 1],
  ])("answers %s with %i", async (_name, status, code, size) => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    autoAnswer(node, { status: "playing" });
    const body = (pad: string) =>
      JSON.stringify({
        node: identity.deviceId,
        command: "audio.play",
        params: { format: "wav", base64: pad },
      });
    const text = body("A".repeat(size - body("").length));
    expect(Buffer.byteLength(text)).toBe(size);
    const res = await call(gw, "POST", "/invoke", text);
    expect(res.status).toBe(status);
    if (code === undefined) expect(res.body).toMatchObject({ ok: true, payload: { status: "playing" } });
    else expect(res.body).toMatchObject({ ok: false, error: { code } });
  });

  it("answers 504 when the node does not answer in time", async () => {
    const gw = await h.start();
    const { identity } = await h.pairedNode(gw);
    const res = await call(gw, "POST", "/invoke", {
      node: identity.deviceId,
      command: "camera.clip",
      timeoutMs: 80,
    });
    expect(res).toMatchObject({ status: 504, body: { error: { code: "TIMEOUT" } } });
  });

  it("answers 404 for an unknown route and 405 for a wrong method", async () => {
    const gw = await h.start();
    expect((await call(gw, "GET", "/nowhere")).status).toBe(404);
    expect((await call(gw, "GET", "/invoke")).status).toBe(405);
  });

  it("runs console commands and flips fault switches", async () => {
    const gw = await h.start();
    const cmd = await call(gw, "POST", "/admin/command", { line: "fault ticks off" });
    expect(cmd).toMatchObject({ status: 200, body: { ok: true, output: "ticks off" } });
    expect((await call(gw, "POST", "/fault/challenge-delay", { ms: 25 })).body).toMatchObject({
      ticks: false,
      challengeDelayMs: 25,
    });
    const quit = await call(gw, "POST", "/admin/command", { line: "quit" });
    expect(quit.body).toMatchObject({ ok: false });
    expect((await call(gw, "POST", "/admin/command", { line: "nodes list" })).body.output).toBe(
      "no nodes yet",
    );
  });
});

describe("the web app on the gateway's port", () => {
  async function withExport(): Promise<DevGateway> {
    const root = h.tempDir();
    fs.writeFileSync(path.join(root, "index.html"), "<p>dashboard</p>");
    fs.writeFileSync(path.join(root, "connection.html"), "<p>connection</p>");
    return h.start({ web: { root } });
  }

  it.each([
    ["/", 200, "<p>dashboard</p>"],
    ["/connection", 200, "<p>connection</p>"],
    ["/connection?x=1", 200, "<p>connection</p>"],
  ])("GET %s is the app's page", async (route, status, text) => {
    const gw = await withExport();
    const res = await fetch(`${gw.httpUrl}${route}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await res.text()).toBe(text);
  });

  it("leaves the API's routes to the API, token and all, and other methods too", async () => {
    const gw = await withExport();
    expect((await call(gw, "GET", "/nodes", undefined, null)).status).toBe(401);
    expect((await call(gw, "GET", "/nodes")).status).toBe(200);
    expect((await call(gw, "GET", "/invoke")).status).toBe(405);
    expect((await call(gw, "POST", "/", {})).body).toMatchObject({ error: { code: "NOT_FOUND" } });
  });

  it("takes a node's socket on the same port", async () => {
    const gw = await withExport();
    const { identity } = await h.pairedNode(gw);
    expect(gw.listNodes().map((n) => n.deviceId)).toContain(identity.deviceId);
  });

  it("is not served without an export: a page is an unknown route", async () => {
    const gw = await h.start();
    expect((await call(gw, "GET", "/connection")).status).toBe(404);
  });
});
