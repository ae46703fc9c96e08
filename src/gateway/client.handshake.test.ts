import { ed25519 } from "@noble/curves/ed25519.js";

import { SOCKET_OPEN } from "../platform";
import { CAPABILITIES, COMMANDS } from "./manifest";
import {
  CHALLENGE_TS,
  answerConnect,
  connectFully,
  deliver,
  flush,
  lastConnectRequest,
  logEntries,
  logsOf,
  openSocket,
  printed,
  quietConsole,
  sendChallenge,
  sentWithMethod,
  startNode,
  type ConsoleSpies,
  type Node,
} from "../../tests/support/memoryNode";

const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);
const TOKEN_KEY = "veltrane_device_token";

let node: Node;
let out: ConsoleSpies;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  out = quietConsole();
  node = startNode();
});

afterEach(() => {
  node.client.disconnect();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const state = () => node.connection.getState();

type ConnectParams = {
  client: Record<string, unknown>;
  auth: { token: string };
  permissions: Record<string, boolean>;
  device: { id: string; publicKey: string; signature: string; signedAt: number; nonce: string };
};

function paramsOf(request: Record<string, unknown>): ConnectParams {
  return request.params as ConnectParams;
}

function verifies(params: ConnectParams, payload: string): boolean {
  return ed25519.verify(
    Buffer.from(params.device.signature, "base64url"),
    new TextEncoder().encode(payload),
    Buffer.from(params.device.publicKey, "base64url"),
  );
}

describe("challenge", () => {
  it("answers with a signed connect request carrying the identity, manifest and permissions", async () => {
    const socket = await openSocket(node);
    await sendChallenge(socket, { nonce: "abc-nonce", ts: CHALLENGE_TS });
    const request = lastConnectRequest(socket);
    const params = paramsOf(request);
    const deviceId = state().deviceId ?? "";

    expect(Object.keys(request)).toEqual(["type", "id", "method", "params"]);
    expect(Object.keys(params)).toEqual([
      "minProtocol",
      "maxProtocol",
      "client",
      "role",
      "scopes",
      "caps",
      "commands",
      "permissions",
      "auth",
      "locale",
      "userAgent",
      "device",
    ]);
    expect(params).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      client: {
        id: "veltrane-android",
        version: "1.2.0",
        platform: "android",
        mode: "node",
        instanceId: node.client.instanceId,
        displayName: "Test Phone",
      },
      role: "node",
      scopes: [],
      caps: [...CAPABILITIES],
      commands: [...COMMANDS],
      auth: { token: "" },
      locale: "en-US",
      userAgent: "veltrane-android/1.2.0",
      device: { id: deviceId, signedAt: CHALLENGE_TS, nonce: "abc-nonce" },
    });
    expect(Object.keys(params.client)).toEqual([
      "id",
      "version",
      "platform",
      "mode",
      "instanceId",
      "displayName",
    ]);
    expect(Object.keys(params.device)).toEqual(["id", "publicKey", "signature", "signedAt", "nonce"]);
    expect(node.client.instanceId).toMatch(new RegExp(`^android_${T0}_[0-9a-z]{6}$`));
    expect(verifies(params, `v2|${deviceId}|veltrane-android|node|node||${CHALLENGE_TS}||abc-nonce`)).toBe(
      true,
    );

    expect(logsOf(node, "connect.challenge")).toEqual([
      expect.objectContaining({ direction: "IN", type: "event", details: "Nonce received, signing..." }),
    ]);
    expect(logsOf(node, "connect")).toEqual([
      expect.objectContaining({
        direction: "OUT",
        type: "command",
        details: "role=node, caps=10, commands=24",
      }),
    ]);
    expect(state().status).toBe("connecting");
  });

  it.each([
    ["the device token first", "device-tok", "gateway-tok", "device-tok"],
    ["the gateway token without a device token", null, "gateway-tok", "gateway-tok"],
    ["the gateway token when the device token is empty", "", "gateway-tok", "gateway-tok"],
    ["the empty text without either", null, "", ""],
  ])("signs and sends %s", async (_label, deviceToken, gatewayToken, chosen) => {
    state().setGatewayToken(gatewayToken);
    const socket = await openSocket(node);
    state().setDeviceToken(deviceToken);
    await sendChallenge(socket);
    const params = paramsOf(lastConnectRequest(socket));
    expect(params.auth).toEqual({ token: chosen });
    const deviceId = state().deviceId ?? "";
    expect(
      verifies(params, `v2|${deviceId}|veltrane-android|node|node||${CHALLENGE_TS}|${chosen}|nonce-1`),
    ).toBe(true);
  });

  it.each([
    ["missing", { nonce: "n-2" }],
    ["not a number", { nonce: "n-2", ts: "1700000000000" }],
  ])("a challenge whose ts is %s is signed with the current time", async (_label, payload) => {
    const socket = await openSocket(node);
    jest.setSystemTime(T0 + 5000);
    await sendChallenge(socket, payload);
    const params = paramsOf(lastConnectRequest(socket));
    expect(params.device.signedAt).toBe(T0 + 5000);
    const deviceId = state().deviceId ?? "";
    expect(verifies(params, `v2|${deviceId}|veltrane-android|node|node||${T0 + 5000}||n-2`)).toBe(true);
  });

  it.each([
    ["no payload", undefined],
    ["an empty nonce", { nonce: "", ts: 1 }],
    ["a numeric nonce", { nonce: 42, ts: 1 }],
    ["a list payload", ["nonce"]],
  ])("a challenge with %s is refused on the console only", async (_label, payload) => {
    const socket = await openSocket(node);
    const entries = node.logs.getState().entries;
    await deliver(socket, { type: "event", event: "connect.challenge", payload });
    expect(printed(out.error)).toContain("[GatewayClient] Invalid connect.challenge: missing nonce");
    expect(node.logs.getState().entries).toBe(entries);
    expect(socket.sent).toEqual([]);
    expect(state().status).toBe("connecting");
  });

  it.each([
    ["the setting", "Lab node", "Phone", "Model", "Lab node"],
    ["the device name", "", "Phone", "Model", "Phone"],
    ["the model name", "", null, "Model", "Model"],
    ["the model name after an empty device name", "", "", "Model", "Model"],
    ["the fixed fallback", "", null, "", "Android Node"],
  ])("takes the display name from %s", async (_label, setting, deviceName, modelName, expected) => {
    node.settings.getState().setNodeDisplayName(setting);
    node.mem.device.name = deviceName;
    node.mem.device.model = modelName;
    const socket = await openSocket(node);
    await sendChallenge(socket);
    expect(paramsOf(lastConnectRequest(socket)).client.displayName).toBe(expected);
  });

  it("declares the stored switches even when the settings were not read yet", async () => {
    const cold = startNode((mem) =>
      mem.keyValue.entries.set(
        "veltrane-settings",
        JSON.stringify({ cameraEnabled: false, execEnabled: true, locationMode: "always" }),
      ),
    );
    const socket = await openSocket(cold);
    expect(cold.settings.getState().loaded).toBe(false);
    await sendChallenge(socket);
    expect(paramsOf(lastConnectRequest(socket)).permissions).toMatchObject({
      "camera.capture": false,
      "exec.run": true,
      "location.enabled": true,
    });
    cold.client.disconnect();
  });

  it("answers a second challenge on the same socket and takes the newest request as the hello-ok", async () => {
    const socket = await openSocket(node);
    await sendChallenge(socket, { nonce: "first", ts: 1 });
    const first = lastConnectRequest(socket);
    await sendChallenge(socket, { nonce: "second", ts: 2 });
    const second = lastConnectRequest(socket);
    expect(second.id).not.toBe(first.id);

    await deliver(socket, { type: "res", id: first.id, ok: true, payload: { protocol: 3 } });
    expect(state().status).toBe("connecting");
    expect(logsOf(node, "response")).toEqual([
      expect.objectContaining({ direction: "IN", type: "command", status: "ok", details: '{"protocol":3}' }),
    ]);
    await deliver(socket, { type: "res", id: second.id, ok: true, payload: { protocol: 3 } });
    expect(state().status).toBe("connected");
  });
});

describe("generation guard", () => {
  it("a challenge still being signed when a new attempt begins is discarded", async () => {
    const first = await openSocket(node);
    const hold = node.mem.ed25519.faults.holdNext("sign");
    first.serverMessage({ type: "event", event: "connect.challenge", payload: { nonce: "old", ts: 1 } });
    await flush();
    // The user reconnects while the old handshake waits for storage.
    state().setStatus("disconnected");
    const reconnect = node.client.connect();
    hold.release();
    await reconnect;
    await flush();
    expect(printed(out.warn)).toContain(
      "[GatewayClient] Stale challenge handler detected (gen 1 vs current 2), discarding signed nonce",
    );
    const second = node.mem.sockets.last();
    expect(second).not.toBe(first);
    second.serverOpen();
    await sendChallenge(second, { nonce: "new", ts: 2 });
    expect(sentWithMethod(second, "connect").map((frame) => paramsOf(frame).device.nonce)).toEqual(["new"]);
    expect(sentWithMethod(first, "connect")).toEqual([]);
    expect(logsOf(node, "connect")).toHaveLength(1);
  });
});

describe("handshake failure", () => {
  it("ends like a connect time-out when the challenge cannot be signed", async () => {
    const socket = await openSocket(node);
    node.mem.ed25519.faults.failNext("sign", new Error("keystore unavailable"));
    await sendChallenge(socket);
    expect(printed(out.error)).toContain("[GatewayClient] Failed to handle challenge: keystore unavailable");
    expect(state().error).toBe("Handshake failed: keystore unavailable");
    expect(state().status).toBe("disconnected");
    expect(socket.sent).toEqual([]);
    expect(socket.attached).toBe(false);
    expect(socket.closeCalls).toHaveLength(1);
    expect(logsOf(node, "connect.challenge").map((e) => [e.type, e.details])).toEqual([
      ["event", "Nonce received, signing..."],
      ["error", "Handshake failed: keystore unavailable"],
    ]);
    expect(logsOf(node, "reconnect").map((e) => e.details)).toEqual(["Scheduled in 1000ms"]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(node.mem.sockets.sockets).toHaveLength(2);
  });

  it("a failure after a disconnect leaves the state alone", async () => {
    const socket = await openSocket(node);
    const hold = node.mem.ed25519.faults.holdNext("sign");
    socket.serverMessage({ type: "event", event: "connect.challenge", payload: { nonce: "n", ts: 1 } });
    await flush();
    node.client.disconnect();
    hold.fail(new Error("late"));
    await flush();
    expect(state().error).toBeNull();
    expect(logsOf(node, "reconnect")).toEqual([]);
  });
});

describe("hello-ok", () => {
  it.each([
    ["without an error object", undefined, "UNKNOWN", "Connect rejected"],
    ["with empty members", { code: "", message: "" }, "UNKNOWN", "Connect rejected"],
    ["with code and message", { code: "AUTH_FAILED", message: "bad token" }, "AUTH_FAILED", "bad token"],
    ["with members of the wrong type", { code: 5, message: ["x"] }, "UNKNOWN", "Connect rejected"],
  ])(
    "a rejection %s is reported and leaves the socket to the gateway",
    async (_label, error, code, message) => {
      const socket = await openSocket(node);
      await sendChallenge(socket);
      await answerConnect(socket, { ok: false, error });
      expect(printed(out.error)).toContain(`[GatewayClient] Connect rejected: ${code} - ${message}`);
      expect(state().error).toBe(`${code}: ${message}`);
      expect(state().status).toBe("disconnected");
      expect(logsOf(node, "connect").pop()).toMatchObject({
        direction: "IN",
        type: "error",
        status: "error",
        details: `${code}: ${message}`,
      });
      expect(socket.readyState).toBe(SOCKET_OPEN);
      expect(socket.closeCalls).toEqual([]);
      expect(logsOf(node, "reconnect")).toEqual([]);

      socket.serverClose(1008, "rejected");
      expect(logsOf(node, "reconnect")).toHaveLength(1);
    },
  );

  describe("a device token the gateway refuses", () => {
    async function offeredAfterRefusal(gatewayToken: string): Promise<string[]> {
      node.mem.secureStore.entries.set(TOKEN_KEY, "old-device");
      state().setGatewayToken(gatewayToken);
      const offered: string[] = [];
      const first = await openSocket(node);
      await sendChallenge(first);
      offered.push(paramsOf(lastConnectRequest(first)).auth.token);
      await answerConnect(first, {
        ok: false,
        error: { code: "AUTH_FAILED", message: "unknown device token" },
      });
      first.serverClose(1008, "rejected");
      await jest.advanceTimersByTimeAsync(1000);
      const second = node.mem.sockets.last();
      expect(second).not.toBe(first);
      second.serverOpen();
      await sendChallenge(second);
      offered.push(paramsOf(lastConnectRequest(second)).auth.token);
      await answerConnect(second, {
        ok: true,
        payload: { protocol: 3, auth: { deviceToken: "new-device" } },
      });
      node.client.disconnect();
      const third = await openSocket(node);
      await sendChallenge(third);
      offered.push(paramsOf(lastConnectRequest(third)).auth.token);
      return offered;
    }

    it("gives way to the gateway token at the next connect; a newly issued token is offered again", async () => {
      expect(await offeredAfterRefusal("gw-token")).toEqual(["old-device", "gw-token", "new-device"]);
      expect(printed(out.warn)).toContain(
        "[GatewayClient] The device token was refused; the next connect offers the gateway token",
      );
      expect(node.mem.secureStore.entries.get(TOKEN_KEY)).toBe("new-device");
    });

    it("is still offered when there is no gateway token to fall back on", async () => {
      expect(await offeredAfterRefusal("")).toEqual(["old-device", "old-device", "new-device"]);
    });
  });

  it("an accepted hello-ok with a token stores it before the status becomes connected", async () => {
    const socket = await openSocket(node);
    await sendChallenge(socket);
    const hold = node.mem.secureStore.faults.holdNext("set");
    socket.serverMessage({
      type: "res",
      id: lastConnectRequest(socket).id,
      ok: true,
      payload: { protocol: 3, policy: { tickIntervalMs: 5000 }, auth: { deviceToken: "issued-token" } },
    });
    await flush();
    expect(state().status).toBe("connecting");
    expect(state().deviceToken).toBeNull();
    hold.release();
    await flush();
    expect(node.mem.secureStore.entries.get(TOKEN_KEY)).toBe("issued-token");
    expect(state()).toMatchObject({
      status: "connected",
      deviceToken: "issued-token",
      error: null,
      connectedAt: T0,
    });
    expect(logsOf(node, "hello-ok")).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "command",
        status: "ok",
        details: "protocol=3, tickIntervalMs=5000",
      }),
    ]);
    expect(printed(out.info)).toContain("[GatewayClient] Connected successfully");
    expect(printed(out.info)).toContain(
      "[GatewayClient] Stale connection detector started (check every 5000ms, stale after 10000ms)",
    );
  });

  it.each([
    ["no payload", undefined, "protocol=?, tickIntervalMs=?"],
    ["a null payload", null, "protocol=?, tickIntervalMs=?"],
    ["no policy", { protocol: 3 }, "protocol=3, tickIntervalMs=?"],
    ["a policy that is not an object", { protocol: 3, policy: 9 }, "protocol=3, tickIntervalMs=?"],
    ["a text protocol", { protocol: "3", policy: { tickIntervalMs: 0 } }, "protocol=?, tickIntervalMs=0"],
  ])("a hello-ok with %s connects on the default detector", async (_label, payload, details) => {
    state().setDeviceToken("kept");
    node.mem.secureStore.entries.set(TOKEN_KEY, "kept");
    const socket = await openSocket(node);
    await sendChallenge(socket);
    await answerConnect(socket, payload === undefined ? { ok: true } : { ok: true, payload });
    expect(state().status).toBe("connected");
    expect(logsOf(node, "hello-ok")[0]?.details).toBe(details);
    expect(printed(out.info)).toContain(
      "[GatewayClient] Stale connection detector started (check every 15000ms, stale after 30000ms)",
    );
    expect(node.mem.secureStore.entries.get(TOKEN_KEY)).toBe("kept");
    expect(state().deviceToken).toBe("kept");
  });

  it("a token that cannot be stored is reported, kept in memory, and the connection completes", async () => {
    const socket = await openSocket(node);
    await sendChallenge(socket);
    node.mem.secureStore.faults.failNext("set", new Error("disk full"));
    await answerConnect(socket, { ok: true, payload: { protocol: 3, auth: { deviceToken: "issued" } } });
    expect(printed(out.error)).toContain("[GatewayClient] Failed to store device token: disk full");
    expect(logsOf(node, "hello-ok").map((e) => [e.type, e.details])).toEqual([
      ["command", "protocol=3, tickIntervalMs=?"],
      ["error", "Failed to store device token: disk full"],
    ]);
    expect(state().deviceToken).toBe("issued");
    expect(node.mem.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(state().status).toBe("connected");
  });

  it("an over-long token in the hello-ok is refused and the connection completes without it", async () => {
    const socket = await openSocket(node);
    await sendChallenge(socket);
    const token = "d".repeat(5 * 1024 * 1024);
    await answerConnect(socket, { ok: true, payload: { protocol: 3, auth: { deviceToken: token } } });
    const refusal = "Refused the device token: 5242880 characters, more than the 4096 allowed";
    expect(logsOf(node, "hello-ok").map((e) => [e.type, e.details])).toEqual([
      ["command", "protocol=3, tickIntervalMs=?"],
      ["error", refusal],
    ]);
    expect(printed(out.error)).toEqual([`[GatewayClient] ${refusal}`]);
    expect(node.mem.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(state().deviceToken).toBeNull();
    expect(state().status).toBe("connected");
  });

  it.each([
    ["a disconnect", (n: Node) => n.client.disconnect()],
    ["the gateway's close", (n: Node) => n.mem.sockets.last().serverClose(1006, "")],
  ])("a hello-ok overtaken by %s stores the token but stays disconnected", async (_label, end) => {
    const socket = await openSocket(node);
    await sendChallenge(socket);
    const hold = node.mem.secureStore.faults.holdNext("set");
    socket.serverMessage({
      type: "res",
      id: lastConnectRequest(socket).id,
      ok: true,
      payload: { protocol: 3, policy: { tickIntervalMs: 1000 }, auth: { deviceToken: "late-token" } },
    });
    await flush();
    end(node);
    hold.release();
    await flush();
    expect(node.mem.secureStore.entries.get(TOKEN_KEY)).toBe("late-token");
    expect(state().deviceToken).toBe("late-token");
    expect(state().status).toBe("disconnected");
    expect(printed(out.info)).not.toContain("[GatewayClient] Connected successfully");
    expect(printed(out.info).some((line) => line.includes("Stale connection detector started"))).toBe(false);
  });

  it("a second answer with the same id is logged as unmatched", async () => {
    const socket = await connectFully(node);
    const id = lastConnectRequest(socket).id;
    const connectedAt = state().connectedAt;
    jest.setSystemTime(T0 + 1000);
    await deliver(socket, { type: "res", id, ok: false, error: { code: "X", message: "again" } });
    expect(state().status).toBe("connected");
    expect(state().connectedAt).toBe(connectedAt);
    expect(logsOf(node, "response")).toEqual([
      expect.objectContaining({ type: "error", status: "error", details: "again" }),
    ]);
  });

  it("logs the whole exchange in order", async () => {
    await connectFully(node, { protocol: 3 });
    expect(logEntries(node).map((entry) => entry.method)).toEqual([
      "ws.connecting",
      "ws.open",
      "connect.challenge",
      "connect",
      "hello-ok",
    ]);
  });
});
