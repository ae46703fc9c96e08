import * as fs from "node:fs";
import * as path from "node:path";

import { shortId } from "./ids";
import { GatewayHarness, newIdentity, TEST_TOKEN, type ConnectOptions } from "../../tests/support/testNode";

const h = new GatewayHarness();
afterEach(() => h.cleanup());

type Hello = {
  type: string;
  protocol: number;
  policy: { tickIntervalMs: number };
  auth: { deviceToken: string };
};

describe("challenge and acceptance", () => {
  it("sends a fresh challenge per connection and ticks after accepting a paired device", async () => {
    const gw = await h.start({ tickIntervalMs: 40 });
    const a = await h.node(gw);
    const b = await h.node(gw);
    const [ca, cb] = await Promise.all([a.event("connect.challenge"), b.event("connect.challenge")]);
    const pa = ca.payload as { nonce: string; ts: number };
    const pb = cb.payload as { nonce: string; ts: number };
    expect(pa.nonce.length).toBeGreaterThan(0);
    expect(pa.nonce).not.toBe(pb.nonce);
    expect(Math.abs(pa.ts - Date.now())).toBeLessThan(5000);

    const { node, deviceToken } = await h.pairedNode(gw);
    const tick = await node.event("tick");
    expect(typeof (tick.payload as { ts: unknown }).ts).toBe("number");
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("holds an unknown device, announces it, and answers hello-ok with the token once approved", async () => {
    const gw = await h.start({ tickIntervalMs: 1000 });
    const identity = newIdentity();
    const node = await h.node(gw);
    const id = await node.connect({ identity, token: TEST_TOKEN, displayName: "Lab Phone" });

    const requested = await node.event("node.pair.requested");
    expect(requested.payload).toMatchObject({
      deviceId: identity.deviceId,
      displayName: "Lab Phone",
      caps: ["camera", "location"],
    });
    const requestId = (requested.payload as { requestId: string }).requestId;
    expect(gw.listPending()).toEqual([
      expect.objectContaining({
        requestId,
        deviceId: identity.deviceId,
        shortId: shortId(identity.deviceId),
      }),
    ]);
    expect(node.frames.some((f) => f.type === "res")).toBe(false);
    expect(h.logs.some((l) => l.includes(`nodes approve ${shortId(identity.deviceId)}`))).toBe(true);

    gw.approve(requestId);
    const resolved = await node.event("node.pair.resolved");
    const res = await node.response(id);
    const token = (resolved.payload as { token: string }).token;
    expect(resolved.payload).toMatchObject({ status: "approved" });
    expect(res.ok).toBe(true);
    const hello = res.payload as Hello;
    expect(hello).toEqual({
      type: "hello-ok",
      protocol: 3,
      policy: { tickIntervalMs: 1000 },
      auth: { deviceToken: token },
    });
    // The resolution comes before the answer, so the node stores the token before it counts as connected.
    expect(node.frames.indexOf(resolved)).toBeLessThan(node.frames.indexOf(res));
    expect(gw.listPending()).toEqual([]);
    expect(gw.listNodes()).toEqual([
      expect.objectContaining({
        deviceId: identity.deviceId,
        status: "connected",
        paired: true,
        displayName: "Lab Phone",
      }),
    ]);
  });

  it("accepts a paired device that presents its device token without pairing again", async () => {
    const gw = await h.start();
    const { identity, deviceToken } = await h.pairedNode(gw);
    const again = await h.node(gw);
    const id = await again.connect({ identity, token: deviceToken });
    const res = await again.response(id);
    expect(res.ok).toBe(true);
    expect((res.payload as Hello).auth.deviceToken).toBe(deviceToken);
    expect(again.events("node.pair.requested")).toEqual([]);
  });

  it("re-issues a token to a paired device that connects with the gateway token, retiring the old one", async () => {
    const gw = await h.start();
    const { identity, deviceToken } = await h.pairedNode(gw);
    const second = await h.node(gw);
    const res = await second.response(await second.connect({ identity, token: TEST_TOKEN }));
    const fresh = (res.payload as Hello).auth.deviceToken;
    expect(res.ok).toBe(true);
    expect(fresh).not.toBe(deviceToken);

    const third = await h.node(gw);
    const old = await third.response(await third.connect({ identity, token: deviceToken }));
    expect(old.error).toMatchObject({ code: "AUTH_FAILED" });
  });

  it("keeps pairings across a restart and never writes a device token into the state", async () => {
    const stateDir = h.tempDir();
    const first = await h.start({ stateDir });
    const { identity, deviceToken } = await h.pairedNode(first, newIdentity());
    await h.stop(first);

    const file = path.join(stateDir, "devices.json");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, "utf8")).not.toContain(deviceToken);
    expect(fs.readdirSync(stateDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);

    const second = await h.start({ stateDir });
    const node = await h.node(second);
    const res = await node.response(await node.connect({ identity, token: deviceToken }));
    expect(res.ok).toBe(true);
    expect(second.listNodes()[0]).toMatchObject({ deviceId: identity.deviceId, displayName: "Test Node" });
  });

  it("refuses to start without a gateway token", async () => {
    await expect(h.start({ token: "" })).rejects.toMatchObject({ code: "NO_TOKEN" });
  });
});

describe("rejected connects", () => {
  const other = newIdentity();
  const cases: [string, (o: ConnectOptions) => ConnectOptions, string][] = [
    ["a wrong token", (o) => ({ ...o, token: "not-the-token" }), "AUTH_FAILED"],
    ["an empty token", (o) => ({ ...o, token: "" }), "AUTH_FAILED"],
    [
      "a signature over another token",
      (o) => ({ ...o, signOverrides: { token: "other" } }),
      "INVALID_SIGNATURE",
    ],
    ["a signature over another time", (o) => ({ ...o, signOverrides: { signedAt: 1 } }), "INVALID_SIGNATURE"],
    ["a signature by another key", (o) => ({ ...o, signWith: other.privateKey }), "INVALID_SIGNATURE"],
    ["a truncated signature", (o) => ({ ...o, deviceOverrides: { signature: "AAAA" } }), "INVALID_SIGNATURE"],
    [
      "a device id of another key",
      (o) => ({ ...o, deviceOverrides: { id: other.deviceId } }),
      "DEVICE_ID_MISMATCH",
    ],
    [
      "a public key that is not 32 bytes",
      (o) => ({ ...o, deviceOverrides: { publicKey: "abc" } }),
      "INVALID_PUBLIC_KEY",
    ],
    [
      "a nonce from elsewhere, signed",
      (o) => ({ ...o, signOverrides: { nonce: "elsewhere" }, deviceOverrides: { nonce: "elsewhere" } }),
      "NONCE_MISMATCH",
    ],
    [
      "a missing device proof",
      (o) => ({ ...o, params: { role: "node", auth: { token: TEST_TOKEN } } }),
      "INVALID_PARAMS",
    ],
    ["params that are not an object", (o) => ({ ...o, params: [1, 2] }), "INVALID_PARAMS"],
    ["a fractional signing time", (o) => ({ ...o, deviceOverrides: { signedAt: 1.5 } }), "INVALID_PARAMS"],
  ];

  it.each(cases)("refuses %s with its code and closes the socket", async (_name, change, code) => {
    const gw = await h.start();
    const node = await h.node(gw);
    const id = await node.connect(change({ identity: newIdentity(), token: TEST_TOKEN }));
    const res = await node.response(id);
    expect(res.ok).toBe(false);
    expect(res.error).toMatchObject({ code, message: expect.any(String) });
    expect(await node.closed).toMatchObject({ code: 1008 });
    expect(gw.listPending()).toEqual([]);
  });

  it("refuses another device's device token", async () => {
    const gw = await h.start();
    const { deviceToken } = await h.pairedNode(gw);
    const node = await h.node(gw);
    const res = await node.response(await node.connect({ identity: newIdentity(), token: deviceToken }));
    expect(res.error).toMatchObject({ code: "AUTH_FAILED" });
  });

  it("refuses the device token of a removed device and closes its open connection", async () => {
    const gw = await h.start();
    const { node, identity, deviceToken } = await h.pairedNode(gw);
    gw.removeDevice(shortId(identity.deviceId));
    await node.closed;
    const next = await h.node(gw);
    const res = await next.response(await next.connect({ identity, token: deviceToken }));
    expect(res.error).toMatchObject({ code: "AUTH_FAILED" });
  });

  it("answers a second connect on an accepted connection without dropping it", async () => {
    const gw = await h.start();
    const { node } = await h.pairedNode(gw);
    const res = await node.response(node.request("connect", {}));
    expect(res.error).toMatchObject({ code: "ALREADY_CONNECTED" });
    expect(node.ws.readyState).toBe(node.ws.OPEN);
  });

  it("closes a connection that never sends its connect request", async () => {
    const gw = await h.start({ handshakeTimeoutMs: 80 });
    const node = await h.node(gw);
    expect(await node.closed).toMatchObject({ code: 1008, reason: "handshake timeout" });
  });
});
