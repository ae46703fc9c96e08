import * as fs from "node:fs";
import * as path from "node:path";

import { MAX_MESSAGE_BYTES } from "../../src/lib/messageSize";
import type { EventFrame } from "./frames";
import { shortId } from "./ids";
import { DEFAULT_INVOKE_TIMEOUT_MS, invokeWaitMs } from "./invokes";
import type { InvokeResultEvent } from "./types";
import {
  GatewayHarness,
  TEST_TOKEN,
  newIdentity,
  type TestNode,
  waitUntil,
} from "../../tests/support/testNode";

const h = new GatewayHarness();
afterEach(() => h.cleanup());

type InvokeRequest = { id: string; nodeId: string; command: string; paramsJSON?: string };

function invokeRequests(node: TestNode): InvokeRequest[] {
  return node.events("node.invoke.request").map((e: EventFrame) => e.payload as InvokeRequest);
}

async function nthInvoke(node: TestNode, n: number): Promise<InvokeRequest> {
  await node.waitFor(() => invokeRequests(node).length >= n, `${n} invoke requests`);
  return invokeRequests(node)[n - 1] as InvokeRequest;
}

function answer(node: TestNode, req: InvokeRequest, result: Record<string, unknown>): string {
  return node.request("node.invoke.result", { id: req.id, nodeId: req.nodeId, ...result });
}

describe("invocations", () => {
  it("sends the request, waits for the node's result and acknowledges it", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const pending = gw.invoke(shortId(identity.deviceId), "location.get", { accuracy: "high" });
    const req = await nthInvoke(node, 1);
    expect(req).toEqual({
      id: expect.any(String),
      nodeId: identity.deviceId,
      command: "location.get",
      paramsJSON: JSON.stringify({ accuracy: "high" }),
    });
    const ack = answer(node, req, { ok: true, payloadJSON: JSON.stringify({ lat: 1.5, lng: 2 }) });
    await expect(pending).resolves.toMatchObject({ ok: true, payload: { lat: 1.5, lng: 2 }, files: [] });
    expect(await node.response(ack)).toMatchObject({ ok: true });
  });

  it("omits paramsJSON when there are no params and passes the node's error on", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const pending = gw.invoke(identity.deviceId, "camera.snap");
    const req = await nthInvoke(node, 1);
    expect(req).not.toHaveProperty("paramsJSON");
    answer(node, req, { ok: false, error: { code: "CAMERA_DISABLED", message: "Camera is disabled" } });
    await expect(pending).resolves.toMatchObject({
      ok: false,
      error: { code: "CAMERA_DISABLED", message: "Camera is disabled" },
    });
  });

  it("matches many invocations in flight by id when the results come back in another order", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const count = 50;
    const pending = Array.from({ length: count }, (_, i) =>
      gw.invoke(identity.deviceId, "system.notify", { i }),
    );
    await nthInvoke(node, count);
    const reqs = invokeRequests(node);
    expect(new Set(reqs.map((r) => r.id)).size).toBe(count);
    for (const req of [...reqs].reverse()) {
      const { i } = JSON.parse(req.paramsJSON ?? "{}") as { i: number };
      answer(node, req, { ok: true, payloadJSON: JSON.stringify({ echo: i }) });
    }
    const outcomes = await Promise.all(pending);
    expect(outcomes.map((o) => (o.payload as { echo: number }).echo)).toEqual(
      Array.from({ length: count }, (_, i) => i),
    );
  });

  it("ignores a duplicate result, a result for an unknown id and a result sent by another device", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const { node: intruder } = await h.pairedNode(gw);
    const pending = gw.invoke(identity.deviceId, "system.notify");
    const req = await nthInvoke(node, 1);

    const foreign = await intruder.response(
      answer(intruder, req, { ok: true, payloadJSON: JSON.stringify({ from: "intruder" }) }),
    );
    expect(foreign.error).toMatchObject({ code: "UNKNOWN_INVOKE" });
    const unknown = await node.response(answer(node, { ...req, id: "no-such-invoke" }, { ok: true }));
    expect(unknown.error).toMatchObject({ code: "UNKNOWN_INVOKE" });

    answer(node, req, { ok: true, payloadJSON: JSON.stringify({ from: "node" }) });
    const duplicate = answer(node, req, { ok: true, payloadJSON: JSON.stringify({ from: "again" }) });
    await expect(pending).resolves.toMatchObject({ payload: { from: "node" } });
    expect((await node.response(duplicate)).error).toMatchObject({ code: "UNKNOWN_INVOKE" });
    expect(h.logs.some((l) => l.includes('unknown invoke id "no-such-invoke"'))).toBe(true);
  });

  it("goes to the device's newest connection, and to an older one still open once that closes", async () => {
    const gw = await h.start();
    const { node: older, identity, deviceToken } = await h.pairedNode(gw);
    const newer = await h.node(gw);
    expect((await newer.response(await newer.connect({ identity, token: deviceToken }))).ok).toBe(true);
    // Left unanswered: the gateway settles them as it stops.
    const unanswered = () => undefined;
    gw.invoke(identity.deviceId, "location.get").catch(unanswered);
    await nthInvoke(newer, 1);
    expect(invokeRequests(older)).toEqual([]);
    newer.close();
    await waitUntil(() => gw.listNodes()[0]?.connections === 1);
    gw.invoke(shortId(identity.deviceId), "location.get").catch(unanswered);
    await nthInvoke(older, 1);
    expect(invokeRequests(newer)).toHaveLength(1);
  });

  it("gives a time-out error when no result comes", async () => {
    const gw = await h.start();
    const { identity } = await h.pairedNode(gw);
    await expect(gw.invoke(identity.deviceId, "camera.clip", {}, 80)).rejects.toMatchObject({
      code: "TIMEOUT",
      message: expect.stringContaining("camera.clip"),
    });
  });

  it.each<[string, unknown, number]>([
    ["no params", undefined, DEFAULT_INVOKE_TIMEOUT_MS],
    ["a clip's length", { durationMs: 40000 }, 40000 + DEFAULT_INVOKE_TIMEOUT_MS],
    ["a snap's delay", { delayMs: 5000 }, 5000 + DEFAULT_INVOKE_TIMEOUT_MS],
    ["a fix's time limit", { timeoutMs: 20000 }, 20000 + DEFAULT_INVOKE_TIMEOUT_MS],
    ["all three", { durationMs: 1000, delayMs: 2000, timeoutMs: 3000 }, 6000 + DEFAULT_INVOKE_TIMEOUT_MS],
    [
      "values that are no times",
      { durationMs: "40000", delayMs: -5, timeoutMs: null },
      DEFAULT_INVOKE_TIMEOUT_MS,
    ],
    ["a length longer than a timer can wait", { durationMs: 2 ** 40 }, 2 ** 31 - 1],
  ])("waits by default for the command's own time and a margin, given %s", (_name, params, waitMs) => {
    expect(invokeWaitMs(params)).toBe(waitMs);
  });

  it("waits for a long clip beyond the default, and for exactly a time-out that is given", async () => {
    const gw = await h.start();
    const { identity } = await h.pairedNode(gw);
    const from = h.logs.length;
    void gw.invoke(identity.deviceId, "camera.clip", { durationMs: 40000 }).catch(() => undefined);
    void gw.invoke(identity.deviceId, "camera.clip", { durationMs: 40000 }, 90000).catch(() => undefined);
    const logs = () => h.logs.slice(from);
    await waitUntil(() => logs().filter((l) => / camera\.clip -> /.test(l)).length === 2);
    const waits = logs()
      .map((l) => / camera\.clip -> .*waiting up to (\d+) ms$/.exec(l)?.[1])
      .filter(Boolean);
    expect(waits).toEqual([String(40000 + DEFAULT_INVOKE_TIMEOUT_MS), "90000"]);
  });

  it("saves and announces a result that comes after its invoke timed out", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const results: InvokeResultEvent[] = [];
    gw.on("invoke-result", (event: InvokeResultEvent) => results.push(event));
    const pending = gw.invoke(identity.deviceId, "camera.clip", { durationMs: 10 }, 50);
    const req = await nthInvoke(node, 1);
    await expect(pending).rejects.toMatchObject({
      code: "TIMEOUT",
      message: expect.stringContaining("a late result is still saved"),
    });

    const clip = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypisom"), Buffer.alloc(4)]);
    const payload = { format: "mp4", base64: clip.toString("base64"), durationMs: 10, hasAudio: false };
    const ack = answer(node, req, { ok: true, payloadJSON: JSON.stringify(payload) });
    expect(await node.response(ack)).toMatchObject({ ok: true });
    expect(results).toEqual([
      expect.objectContaining({ id: req.id, command: "camera.clip", late: true, outcome: expect.anything() }),
    ]);
    const [file] = results[0]?.outcome.files ?? [];
    expect(fs.readFileSync(file as string)).toEqual(clip);
    expect(h.logs).toContainEqual(
      expect.stringMatching(/camera\.clip <- .+ \(late: after its time-out\), saved /),
    );
  });

  it("takes a late result that the node sends on its next connection", async () => {
    const gw = await h.start();
    const { node, identity, deviceToken } = await h.pairedNode(gw);
    const pending = gw.invoke(identity.deviceId, "camera.clip");
    const req = await nthInvoke(node, 1);
    node.close();
    await node.closed;
    const back = await h.node(gw);
    await back.response(await back.connect({ identity, token: deviceToken }));
    answer(back, req, { ok: true, payloadJSON: "{}" });
    await expect(pending).resolves.toMatchObject({ ok: true, payload: {} });
  });

  it.each([
    ["an unknown device", () => "0000"],
    ["a paired device that is not connected", (id: string) => id],
  ])("refuses to invoke %s", async (_name, nameOf) => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    node.close();
    await waitUntil(() => !gw.listNodes().some((n) => n.connected));
    await expect(gw.invoke(nameOf(identity.deviceId), "camera.snap")).rejects.toMatchObject({
      code: "NODE_NOT_FOUND",
    });
  });

  it.each<[string, unknown, number]>([
    ["params that JSON cannot hold", { n: BigInt(1) }, 1000],
    ["a time limit too long for a timer", {}, 2 ** 31],
    ["a zero time limit", {}, 0],
  ])("refuses %s before sending anything", async (_name, params, timeoutMs) => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    await expect(gw.invoke(identity.deviceId, "system.notify", params, timeoutMs)).rejects.toMatchObject({
      code: "INVALID_PARAMS",
    });
    expect(invokeRequests(node)).toEqual([]);
  });

  it("saves media from a result and reports the file", async () => {
    const stateDir = h.tempDir();
    const gw = await h.start({ stateDir });
    const { node, identity } = await h.pairedNode(gw);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const pending = gw.invoke(identity.deviceId, "camera.snap");
    const payload = { format: "jpg", base64: jpeg.toString("base64"), width: 2, height: 1 };
    answer(await Promise.resolve(node), await nthInvoke(node, 1), {
      ok: true,
      payloadJSON: JSON.stringify(payload),
    });
    const outcome = await pending;
    expect(outcome.files).toHaveLength(1);
    const file = outcome.files[0] as string;
    expect(path.dirname(file)).toBe(path.join(fs.realpathSync(stateDir), "media"));
    expect(path.basename(file)).toMatch(/^camera\.snap-.+\.jpg$/);
    expect(fs.readFileSync(file)).toEqual(jpeg);
  });
});

describe("requests from the node", () => {
  it("refuses an unknown method with METHOD_NOT_FOUND and keeps serving the connection", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const res = await node.response(node.request("ping"));
    expect(res).toMatchObject({
      ok: false,
      error: { code: "METHOD_NOT_FOUND", message: "Unknown method: ping" },
    });
    const pending = gw.invoke(identity.deviceId, "system.notify");
    answer(node, await nthInvoke(node, 1), { ok: true, payloadJSON: "{}" });
    await expect(pending).resolves.toMatchObject({ ok: true });
  });

  it("stores the triggers of voicewake.set per node and answers them with the time", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const before = Date.now();
    const res = await node.response(node.request("voicewake.set", { triggers: ["hey node", 3, "computer"] }));
    expect(res.ok).toBe(true);
    const payload = res.payload as { triggers: string[]; updatedAtMs: number };
    expect(payload.triggers).toEqual(["hey node", "computer"]);
    expect(payload.updatedAtMs).toBeGreaterThanOrEqual(before);
    expect(gw.listNodes().find((n) => n.deviceId === identity.deviceId)?.wakeWords).toEqual([
      "hey node",
      "computer",
    ]);

    const bad = await node.response(node.request("voicewake.set", { triggers: "hey" }));
    expect(bad.error).toMatchObject({ code: "INVALID_PARAMS" });
  });

  it("announces wake words set by the operator to the node", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    expect(gw.setWakeWords(identity.deviceId.slice(0, 8), [" alpha ", "", "beta"])).toMatchObject({
      delivered: 1,
    });
    expect((await node.event("voicewake.changed")).payload).toEqual({ triggers: ["alpha", "beta"] });
  });

  it.each(["node.invoke.result", "voicewake.set"])("refuses %s before the handshake", async (method) => {
    const gw = await h.start();
    const node = await h.node(gw);
    await node.event("connect.challenge");
    const res = await node.response(node.request(method, { id: "x", triggers: [] }));
    expect(res.error).toMatchObject({ code: "HANDSHAKE_REQUIRED" });
  });

  it("survives frames that are not valid", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    for (const text of ["not json", "[]", '{"type":"req","id":1}', '{"type":"res"}', "null"]) node.send(text);
    node.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    const res = await node.response(node.request("node.invoke.result", "not an object"));
    expect(res.error).toMatchObject({ code: "UNKNOWN_INVOKE" });
    const pending = gw.invoke(identity.deviceId, "system.notify");
    answer(node, await nthInvoke(node, 1), { ok: true, payloadJSON: "not json either" });
    await expect(pending).resolves.toMatchObject({ ok: true, payload: "not json either" });
  });
});

describe("gateway requests to the node", () => {
  it("passes on the node's response, whatever its ok", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const pending = gw.requestNode(identity.deviceId, "ping");
    const req = await node.gatewayRequest("ping");
    node.send({
      type: "res",
      id: req.id,
      ok: false,
      error: { code: "METHOD_NOT_FOUND", message: "Unknown method: ping" },
    });
    await expect(pending).resolves.toEqual({
      ok: false,
      error: { code: "METHOD_NOT_FOUND", message: "Unknown method: ping" },
    });
  });

  it("fails a pending request when the node disconnects", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const pending = gw.requestNode(identity.deviceId, "ping");
    await node.gatewayRequest("ping");
    node.close();
    await expect(pending).rejects.toMatchObject({ code: "NODE_DISCONNECTED" });
  });
});

describe("message size", () => {
  /** A result frame of exactly `size` bytes: the payload is a text of "x" padded to fit. */
  function resultOfSize(req: InvokeRequest, size: number): string {
    const frame = (pad: string) =>
      JSON.stringify({
        type: "req",
        id: "big_1",
        method: "node.invoke.result",
        params: { id: req.id, nodeId: req.nodeId, ok: true, payloadJSON: JSON.stringify(pad) },
      });
    return frame("x".repeat(size - frame("").length));
  }

  it("takes a result of the largest size, and closes with 1009 the socket of a node sending more", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const pending = gw.invoke(identity.deviceId, "system.notify");
    const text = resultOfSize(await nthInvoke(node, 1), MAX_MESSAGE_BYTES);
    expect(Buffer.byteLength(text)).toBe(MAX_MESSAGE_BYTES);
    node.send(text);
    await expect(pending).resolves.toMatchObject({ ok: true, payload: expect.stringMatching(/^x+$/) });

    node.send("x".repeat(MAX_MESSAGE_BYTES + 1));
    expect(await node.closed).toMatchObject({ code: 1009 });
    await h.pairedNode(gw);
  });

  it("refuses to send a node more than its socket takes, instead of losing the node's connection", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const params = { base64: "x".repeat(MAX_MESSAGE_BYTES), format: "wav" };
    await expect(gw.invoke(identity.deviceId, "audio.play", params)).rejects.toMatchObject({
      code: "TOO_LARGE",
    });
    // Two bytes a character: fewer characters than the limit, more bytes.
    const wide = { text: "\u00e9".repeat(MAX_MESSAGE_BYTES / 2) };
    await expect(gw.invoke(identity.deviceId, "system.notify", wide)).rejects.toMatchObject({
      code: "TOO_LARGE",
    });
    await expect(gw.requestNode(identity.deviceId, "ping", params)).rejects.toMatchObject({
      code: "TOO_LARGE",
    });
    const pending = gw.invoke(identity.deviceId, "system.notify");
    answer(node, await nthInvoke(node, 1), { ok: true, payloadJSON: "{}" });
    await expect(pending).resolves.toMatchObject({ ok: true });
    expect(node.frames.filter((f) => f.type === "req" && f.method === "ping")).toEqual([]);
  });
});

describe("shutdown", () => {
  it("settles invokes in flight and closes node sockets", async () => {
    const gw = await h.start();
    const { node, identity } = await h.pairedNode(gw);
    const held = await h.node(gw);
    await held.connect({ identity: newIdentity(), token: TEST_TOKEN });
    await held.event("node.pair.requested");
    const settled = expect(gw.invoke(identity.deviceId, "camera.clip")).rejects.toMatchObject({
      code: "GATEWAY_CLOSED",
    });
    await nthInvoke(node, 1);
    await h.stop(gw);
    await settled;
    expect(await node.closed).toMatchObject({ code: 1001 });
    expect(await held.closed).toMatchObject({ code: 1001 });
  });
});
