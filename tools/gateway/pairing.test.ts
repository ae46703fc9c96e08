import * as fs from "node:fs";
import * as path from "node:path";

import { runCommand } from "./commands";
import { shortId } from "./ids";
import {
  GatewayHarness,
  newIdentity,
  TEST_TOKEN,
  type Identity,
  waitUntil,
} from "../../tests/support/testNode";

const h = new GatewayHarness();
afterEach(() => h.cleanup());

async function heldNode(
  gw: Awaited<ReturnType<GatewayHarness["start"]>>,
  identity = newIdentity(),
  displayName?: string,
) {
  const node = await h.node(gw);
  const connectId = await node.connect({ identity, token: TEST_TOKEN, displayName });
  const requested = await node.event("node.pair.requested");
  return { node, connectId, identity, requestId: (requested.payload as { requestId: string }).requestId };
}

/** Two identities whose device ids share their first character, so that character is an ambiguous prefix. */
function twoSharingAPrefix(): [Identity, Identity] {
  const byFirst = new Map<string, Identity>();
  for (let i = 0; i < 200; i++) {
    const id = newIdentity();
    const twin = byFirst.get(id.deviceId[0] ?? "");
    if (twin) return [twin, id];
    byFirst.set(id.deviceId[0] ?? "", id);
  }
  throw new Error("no two device ids shared a first character in 200 tries");
}

describe("the pairing request", () => {
  it.each([
    [{ approveWith: "console" as const }, { approveWith: "console" }],
    [{}, {}],
  ])("tells the device where it is approved: %p", async (options, told) => {
    const gw = await h.start(options);
    const { node } = await heldNode(gw);
    const requested = (await node.event("node.pair.requested")).payload as Record<string, unknown>;
    expect(requested).toMatchObject(told);
    if (!("approveWith" in told)) expect(requested).not.toHaveProperty("approveWith");
  });
});

describe("nodes approve --all", () => {
  it("approves every pending request, oldest first, printing each, and says so when none is left", async () => {
    const gw = await h.start();
    const first = await heldNode(gw, undefined, "First");
    const second = await heldNode(gw, undefined, "Second");
    const out = await runCommand(gw, "nodes approve --all", false);
    expect(out).toEqual({
      ok: true,
      lines: [
        `approved ${shortId(first.identity.deviceId)} "First" (request ${first.requestId})`,
        `approved ${shortId(second.identity.deviceId)} "Second" (request ${second.requestId})`,
      ],
    });
    for (const held of [first, second]) {
      expect((await held.node.event("node.pair.resolved")).payload).toMatchObject({ status: "approved" });
    }
    expect(gw.listPending()).toEqual([]);
    expect(await runCommand(gw, "nodes approve --all", false)).toEqual({
      ok: true,
      lines: ["no pending pairing requests"],
    });
  });

  it("is for approving only", async () => {
    const gw = await h.start();
    await heldNode(gw);
    const out = await runCommand(gw, "nodes reject --all", false);
    expect(out.ok).toBe(false);
    expect(gw.listPending()).toHaveLength(1);
  });
});

describe("approving by any of the names an operator may use", () => {
  const names: [string, (p: { identity: Identity; requestId: string }) => string][] = [
    ["the request id", (p) => p.requestId],
    ["the full device id", (p) => p.identity.deviceId],
    ["the short form of the pairing screen", (p) => shortId(p.identity.deviceId)],
    ["a unique prefix", (p) => p.identity.deviceId.slice(0, 6)],
    ["the upper-case device id", (p) => p.identity.deviceId.toUpperCase()],
  ];

  it.each(names)("approves by %s", async (_name, nameOf) => {
    const gw = await h.start();
    const held = await heldNode(gw);
    const decision = gw.approve(nameOf(held));
    expect(decision).toMatchObject({ status: "approved", deviceId: held.identity.deviceId, delivered: true });
    expect((await held.node.response(held.connectId)).ok).toBe(true);
  });

  it("refuses a prefix that fits two pending devices and names both", async () => {
    const gw = await h.start();
    const [a, b] = twoSharingAPrefix();
    const first = await heldNode(gw, a);
    await heldNode(gw, b);
    const prefix = a.deviceId.slice(0, 1);
    expect(() => gw.approve(prefix)).toThrow(expect.objectContaining({ code: "AMBIGUOUS_ID" }));
    const out = await runCommand(gw, `nodes approve ${prefix}`, false);
    expect(out.ok).toBe(false);
    expect(out.lines.join("\n")).toContain(shortId(a.deviceId));
    expect(out.lines.join("\n")).toContain(shortId(b.deviceId));
    expect(gw.listPending()).toHaveLength(2);

    gw.approve(shortId(a.deviceId));
    expect((await first.node.response(first.connectId)).ok).toBe(true);
    expect(gw.listPending().map((p) => p.deviceId)).toEqual([b.deviceId]);
  });

  it.each(["", "ffff-not-an-id", "0123456789ab...01234567"])("reports no match for %j", async (name) => {
    const gw = await h.start();
    await heldNode(gw);
    expect(() => gw.approve(name)).toThrow(expect.objectContaining({ code: "NOT_FOUND" }));
    expect(gw.listPending()).toHaveLength(1);
  });
});

describe("the number of pairing requests", () => {
  it("is capped: a request beyond the cap drops the oldest, whose connect is refused", async () => {
    const gw = await h.start({ maxPendingPairings: 2 });
    const [oldest, middle, newest] = [await heldNode(gw), await heldNode(gw), await heldNode(gw)];
    expect((await oldest.node.response(oldest.connectId)).error).toMatchObject({ code: "PAIRING_DROPPED" });
    expect(await oldest.node.closed).toMatchObject({ code: 1008 });
    expect(gw.listPending().map((p) => p.requestId)).toEqual([middle.requestId, newest.requestId]);
    expect(h.logs).toContainEqual(
      expect.stringContaining(`pairing ${oldest.requestId} dropped: ${shortId(oldest.identity.deviceId)}`),
    );

    // A device that asks again takes no second place, so it drops nothing.
    await heldNode(gw, newest.identity);
    expect(gw.listPending().map((p) => p.requestId)).toEqual([middle.requestId, newest.requestId]);
    gw.approve(middle.requestId);
    expect((await middle.node.response(middle.connectId)).ok).toBe(true);
  });

  it.each([0, 1.5, -1, Number.NaN])("refuses a cap of %p", async (cap) => {
    await expect(h.start({ maxPendingPairings: cap })).rejects.toMatchObject({ code: "INVALID_PARAMS" });
  });
});

describe("a display name", () => {
  it("is never taken for an id: a node named after another's id prefix gets neither its approval nor its invokes", async () => {
    const gw = await h.start();
    const victim = await h.pairedNode(gw);
    const prefix = victim.identity.deviceId.slice(0, 12);
    const impostor = await heldNode(gw, newIdentity(), prefix);

    expect(() => gw.approve(prefix)).toThrow(expect.objectContaining({ code: "NOT_FOUND" }));
    expect(gw.listPending().map((p) => p.requestId)).toEqual([impostor.requestId]);

    gw.approve(impostor.requestId);
    expect((await impostor.node.response(impostor.connectId)).ok).toBe(true);
    const pending = gw.invoke(prefix, "system.notify");
    const req = await victim.node.event("node.invoke.request");
    const { id, nodeId } = req.payload as { id: string; nodeId: string };
    expect(nodeId).toBe(victim.identity.deviceId);
    victim.node.request("node.invoke.result", { id, nodeId, ok: true, payloadJSON: "{}" });
    await expect(pending).resolves.toMatchObject({ ok: true });
    expect(impostor.node.events("node.invoke.request")).toEqual([]);
  });
});

describe("pairing outcomes", () => {
  it("rejects: resolved event, then the connect refusal, then the close", async () => {
    const gw = await h.start();
    const held = await heldNode(gw);
    expect(gw.reject(shortId(held.identity.deviceId))).toMatchObject({ status: "rejected", delivered: true });
    const resolved = await held.node.event("node.pair.resolved");
    expect(resolved.payload).toMatchObject({ status: "rejected" });
    expect((resolved.payload as Record<string, unknown>).token).toBeUndefined();
    expect((await held.node.response(held.connectId)).error).toMatchObject({ code: "PAIRING_REJECTED" });
    expect(await held.node.closed).toMatchObject({ code: 1008 });
    expect(gw.listNodes()).toEqual([]);
  });

  it("refuses a rejected device's later connects, across a restart, until the operator unrejects it", async () => {
    const stateDir = h.tempDir();
    const first = await h.start({ stateDir });
    const held = await heldNode(first, newIdentity(), "Lab");
    const short = shortId(held.identity.deviceId);
    first.reject(short);
    const refusal = (await held.node.response(held.connectId)).error as { code: string; message: string };
    expect(refusal.code).toBe("PAIRING_REJECTED");
    expect(refusal.message).toMatch(
      new RegExp(
        `^rejected by the operator at \\d{4}-\\d\\d-\\d\\dT[\\d:]{8}Z; \`nodes unreject ${short.replace(/\./g, "\\.")}\` to allow it again$`,
      ),
    );
    await h.stop(first);

    const gw = await h.start({ stateDir });
    const again = await h.node(gw);
    const connectId = await again.connect({ identity: held.identity, token: TEST_TOKEN });
    expect((await again.response(connectId)).error).toEqual(refusal);
    expect(again.events("node.pair.requested")).toEqual([]);
    expect(gw.listPending()).toEqual([]);
    expect(await again.closed).toMatchObject({ code: 1008 });
    // A wrong token is still refused as such: the rejection tells a guesser nothing.
    const guesser = await h.node(gw);
    const guess = await guesser.connect({ identity: held.identity, token: "wrong" });
    expect((await guesser.response(guess)).error).toMatchObject({ code: "AUTH_FAILED" });

    const listed = await runCommand(gw, "nodes rejected", false);
    expect(listed.lines).toEqual([
      expect.stringMatching(/^ID +NAME +REJECTED AT$/),
      expect.stringMatching(new RegExp(`^${short.replace(/\./g, "\\.")} +Lab +\\d{4}-`)),
    ]);
    expect(await runCommand(gw, `nodes unreject ${short}`, false)).toEqual({
      ok: true,
      lines: [`unrejected ${short} "Lab": it may ask to pair again`],
    });
    expect((await runCommand(gw, "nodes rejected", false)).lines).toEqual(["no rejected devices"]);
    const back = await heldNode(gw, held.identity);
    expect(gw.approve(back.requestId)).toMatchObject({ status: "approved", delivered: true });
    expect((await back.node.response(back.connectId)).ok).toBe(true);
  });

  it("expires an unanswered request", async () => {
    const gw = await h.start({ pairTimeoutMs: 120 });
    const held = await heldNode(gw);
    expect((await held.node.event("node.pair.resolved")).payload).toMatchObject({ status: "expired" });
    expect((await held.node.response(held.connectId)).error).toMatchObject({ code: "PAIRING_EXPIRED" });
    await held.node.closed;
    expect(gw.listPending()).toEqual([]);
    expect(() => gw.approve(held.requestId)).toThrow(expect.objectContaining({ code: "NOT_FOUND" }));
  });

  it("approves at once with auto-approve", async () => {
    const gw = await h.start({ autoApprove: true });
    const node = await h.node(gw);
    const res = await node.response(await node.connect({ identity: newIdentity(), token: TEST_TOKEN }));
    expect(res.ok).toBe(true);
    expect((await node.event("node.pair.resolved")).payload).toMatchObject({ status: "approved" });
  });

  it("drops a request once its device goes away; the device asks anew when it comes back", async () => {
    const gw = await h.start();
    const held = await heldNode(gw);
    held.node.close();
    await held.node.closed;
    await waitUntil(() => gw.listPending().length === 0, undefined, "the request to go");
    expect(h.logs).toContainEqual(expect.stringMatching(/ dropped: .+ \(its connection closed\)$/));
    expect(() => gw.approve(held.requestId)).toThrow(expect.objectContaining({ code: "NOT_FOUND" }));

    const back = await heldNode(gw, held.identity);
    expect(back.requestId).not.toBe(held.requestId);
    gw.approve(shortId(held.identity.deviceId));
    expect((await back.node.response(back.connectId)).ok).toBe(true);
  });

  it("moves a pending request to the newer connection of the same device", async () => {
    const gw = await h.start();
    const first = await heldNode(gw);
    const second = await heldNode(gw, first.identity);
    expect(second.requestId).toBe(first.requestId);
    expect((await first.node.response(first.connectId)).error).toMatchObject({ code: "PAIRING_SUPERSEDED" });
    // The superseded connection going away leaves the request to the one still waiting.
    await first.node.closed;
    expect(gw.listPending().map((p) => p.requestId)).toEqual([first.requestId]);
    gw.approve(first.requestId);
    expect((await second.node.response(second.connectId)).ok).toBe(true);
    expect(gw.listPending()).toEqual([]);
  });

  it("answers the node's own pairing request while it waits and once it is paired", async () => {
    const gw = await h.start();
    const held = await heldNode(gw);
    const whileHeld = await held.node.response(held.node.request("node.pair.request", { nodeId: "x" }));
    expect(whileHeld).toMatchObject({ ok: true, payload: { status: "pending", requestId: held.requestId } });
    gw.approve(held.requestId);
    await held.node.response(held.connectId);
    const paired = await held.node.response(held.node.request("node.pair.request", { nodeId: "x" }));
    expect(paired).toMatchObject({ ok: true, payload: { status: "paired" } });
  });
});

describe("an approval that cannot be saved", () => {
  it("gives the node no device token and refuses its connect", async () => {
    const stateDir = h.tempDir();
    const gw = await h.start({ stateDir });
    const held = await heldNode(gw);
    // A folder where the state file goes makes its write fail, whoever runs the test.
    fs.mkdirSync(path.join(stateDir, "devices.json"));
    gw.approve(held.identity.deviceId);
    expect((await held.node.response(held.connectId)).error).toMatchObject({ code: "STATE_NOT_SAVED" });
    expect(await held.node.closed).toMatchObject({ code: 1008 });
    expect(JSON.stringify(held.node.frames)).not.toMatch(/token/i);
  });
});
