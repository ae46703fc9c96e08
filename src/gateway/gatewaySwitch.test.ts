// A paired node asked to connect to another gateway keeps its own gateway's credentials until the new
// gateway has accepted it, and never offers the old device token to the new one.
import { IDENTITY_KEYS } from "../identity/deviceIdentity";
import type { MemorySocket } from "../platform/memory/sockets";
import {
  answerConnect,
  deliver,
  flush,
  lastConnectRequest,
  quietConsole,
  sendChallenge,
  startNode,
  type Node,
} from "../../tests/support/memoryNode";

const OWN = "ws://192.168.1.20:18789";
const OTHER = "ws://127.0.0.1:40001";
const OWN_CREDENTIALS = { deviceToken: "own-device", gatewayToken: "own-gateway", tokenGatewayUrl: OWN };

let node: Node;

beforeEach(() => {
  jest.useFakeTimers();
  quietConsole();
  node = startNode((mem) => {
    for (const [key, value] of Object.entries(OWN_CREDENTIALS))
      mem.secureStore.entries.set(IDENTITY_KEYS[key as keyof typeof OWN_CREDENTIALS], value);
  });
  node.connection.setState({ gatewayUrl: OWN, deviceToken: "own-device", gatewayToken: "own-gateway" });
});

afterEach(() => {
  node.client.disconnect();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const stored = () => ({
  deviceToken: node.mem.secureStore.entries.get(IDENTITY_KEYS.deviceToken) ?? null,
  gatewayToken: node.mem.secureStore.entries.get(IDENTITY_KEYS.gatewayToken) ?? null,
  tokenGatewayUrl: node.mem.secureStore.entries.get(IDENTITY_KEYS.tokenGatewayUrl) ?? null,
});

async function pressConnect(url: string, token: string): Promise<MemorySocket> {
  await node.connect(url, token);
  const socket = node.mem.sockets.last();
  socket.serverOpen();
  await sendChallenge(socket);
  return socket;
}

const offeredToken = (socket: MemorySocket) =>
  (lastConnectRequest(socket).params as { auth: { token: string } }).auth.token;

describe("connecting to another gateway", () => {
  it("offers only the new token, and a refusal leaves the own gateway's credentials stored", async () => {
    const socket = await pressConnect(OTHER, "other-token");
    expect(offeredToken(socket)).toBe("other-token");
    await answerConnect(socket, { ok: false, error: { code: "AUTH_FAILED", message: "no" } });
    socket.serverClose(1008, "");
    // The retry still offers the new token only, and storage stays the own gateway's.
    await jest.advanceTimersByTimeAsync(1000);
    const retry = node.mem.sockets.last();
    retry.serverOpen();
    await sendChallenge(retry);
    expect(offeredToken(retry)).toBe("other-token");
    expect(stored()).toEqual(OWN_CREDENTIALS);
  });

  it("with no token, offers none rather than the own gateway's", async () => {
    const socket = await pressConnect(OTHER, "");
    expect(offeredToken(socket)).toBe("");
  });

  it("an accepted connect moves the credentials to the new gateway before the status says connected", async () => {
    const socket = await pressConnect(OTHER, "other-token");
    let storedWhenConnected: unknown = null;
    node.connection.subscribe(
      (state) => state.status,
      (status) => {
        if (status === "connected") storedWhenConnected = stored();
      },
    );
    await answerConnect(socket, { ok: true, payload: { protocol: 3, auth: { deviceToken: "new-device" } } });
    await flush();
    const switched = { deviceToken: "new-device", gatewayToken: "other-token", tokenGatewayUrl: OTHER };
    expect(storedWhenConnected).toEqual(switched);
    expect(stored()).toEqual(switched);
  });

  it("an operator's approval with a token moves them too, the old device token not kept beside it", async () => {
    const socket = await pressConnect(OTHER, "");
    await deliver(socket, {
      type: "event",
      event: "node.pair.resolved",
      payload: { status: "approved", token: "approved-device" },
    });
    expect(stored()).toEqual({ deviceToken: "approved-device", gatewayToken: null, tokenGatewayUrl: OTHER });
  });
});
