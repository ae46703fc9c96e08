import { IDENTITY_KEYS } from "../identity/deviceIdentity";
import { quietConsole, startNode, type ConsoleSpies, type Node } from "../../tests/support/memoryNode";
import { connectToGateway } from "./connect";

const OLD_URL = "wss://old.example.com";
const NEW_URL = "ws://127.0.0.1:18789";

let node: Node;
let out: ConsoleSpies;
// The node's own link, held back: these cases are about what happens before it starts.
let mockConnect: jest.SpyInstance<Promise<void>, []>;
const stored = (key: keyof typeof IDENTITY_KEYS) =>
  node.mem.secureStore.entries.get(IDENTITY_KEYS[key]) ?? null;

beforeEach(() => {
  out = quietConsole();
  node = startNode();
  mockConnect = jest.spyOn(node.client, "connect").mockResolvedValue(undefined);
  node.connection.setState({ gatewayUrl: OLD_URL, gatewayToken: "", deviceToken: null });
});

afterEach(() => {
  jest.restoreAllMocks();
});

function seed(entries: Partial<Record<keyof typeof IDENTITY_KEYS, string>>): void {
  for (const [key, value] of Object.entries(entries)) {
    node.mem.secureStore.entries.set(IDENTITY_KEYS[key as keyof typeof IDENTITY_KEYS], value);
  }
  if (entries.deviceToken) node.connection.setState({ deviceToken: entries.deviceToken });
}

const storedCredentials = () => ({
  deviceToken: stored("deviceToken"),
  gatewayToken: stored("gatewayToken"),
  tokenGatewayUrl: stored("tokenGatewayUrl"),
});

describe("connectToGateway", () => {
  // `pressed`: storage once the press has been handled; `accepted`: once the gateway accepted the node.
  it.each([
    {
      name: "first connect, nothing stored: token and URL are recorded at once",
      before: {},
      url: NEW_URL,
      token: "typed",
      pressed: { deviceToken: null, gatewayToken: "typed", tokenGatewayUrl: NEW_URL },
      accepted: { deviceToken: null, gatewayToken: "typed", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "same gateway: the device token stays and the typed token replaces the stored one at once",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
      url: NEW_URL,
      token: "typed",
      pressed: { deviceToken: "dev-1", gatewayToken: "typed", tokenGatewayUrl: NEW_URL },
      accepted: { deviceToken: "dev-1", gatewayToken: "typed", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "same gateway, empty token field: the stored gateway token is neither replaced nor deleted",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
      url: NEW_URL,
      token: "",
      pressed: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
      accepted: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "other gateway: the old one's tokens stay until the new one accepts",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL },
      url: NEW_URL,
      token: "typed",
      pressed: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL },
      accepted: { deviceToken: null, gatewayToken: "typed", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "other gateway, empty token field: the old gateway's token goes too on acceptance",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL },
      url: NEW_URL,
      token: "",
      pressed: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL },
      accepted: { deviceToken: null, gatewayToken: null, tokenGatewayUrl: NEW_URL },
    },
    {
      name: "tokens without a recorded gateway count as another gateway's",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw" },
      url: NEW_URL,
      token: "",
      pressed: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: null },
      accepted: { deviceToken: null, gatewayToken: null, tokenGatewayUrl: NEW_URL },
    },
    {
      name: "the recorded URL is compared exactly (no case folding)",
      before: { deviceToken: "dev-1", tokenGatewayUrl: "WSS://old.example.com" },
      url: OLD_URL,
      token: "t",
      pressed: { deviceToken: "dev-1", gatewayToken: null, tokenGatewayUrl: "WSS://old.example.com" },
      accepted: { deviceToken: null, gatewayToken: "t", tokenGatewayUrl: OLD_URL },
    },
  ])("$name", async ({ before, url, token, pressed, accepted }) => {
    seed(before);
    await connectToGateway(node, url, token);

    expect(storedCredentials()).toEqual(pressed);
    const state = node.connection.getState();
    expect(state.gatewayUrl).toBe(url);
    expect(state.gatewayToken).toBe(token);
    // The old gateway's device token is never offered to another.
    expect(state.deviceToken).toBe(url === before.tokenGatewayUrl ? before.deviceToken : null);
    expect(mockConnect).toHaveBeenCalledTimes(1);

    await node.gatewaySwitch.acceptedBy(url);
    expect(storedCredentials()).toEqual(accepted);
  });

  it("an acceptance by a gateway other than the one connected to switches nothing", async () => {
    seed({ deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL });
    await connectToGateway(node, NEW_URL, "typed");
    await node.gatewaySwitch.acceptedBy(OLD_URL);
    expect(storedCredentials()).toEqual({
      deviceToken: "dev-1",
      gatewayToken: "old-gw",
      tokenGatewayUrl: OLD_URL,
    });
  });

  it("going back to the stored gateway before the new one accepted cancels the switch", async () => {
    seed({ deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL });
    await connectToGateway(node, NEW_URL, "typed");
    await connectToGateway(node, OLD_URL, "");
    await node.gatewaySwitch.acceptedBy(NEW_URL);
    expect(storedCredentials()).toEqual({
      deviceToken: "dev-1",
      gatewayToken: "old-gw",
      tokenGatewayUrl: OLD_URL,
    });
  });

  it.each([
    {
      name: "on the same gateway, leaves the stored gateway token",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
      after: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "on another gateway, drops the old one's tokens on acceptance as an empty field does",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL },
      after: { deviceToken: null, gatewayToken: null, tokenGatewayUrl: NEW_URL },
    },
  ])("an over-long typed token is refused and, $name", async ({ before, after }) => {
    seed(before);
    const typed = "g".repeat(4097);
    await connectToGateway(node, NEW_URL, typed);
    await node.gatewaySwitch.acceptedBy(NEW_URL);
    expect(storedCredentials()).toEqual(after);
    expect(node.connection.getState().gatewayToken).toBe("");
    const refusal = "Refused the gateway token: 4097 characters, more than the 4096 allowed";
    expect(node.logs.getState().entries[0]).toMatchObject({
      direction: "OUT",
      type: "error",
      method: "connect",
      details: refusal,
    });
    expect(out.error).toHaveBeenCalledWith(`[GatewayClient] ${refusal}`);
    expect(mockConnect).toHaveBeenCalledTimes(1);
  });

  it("the client starts only after the connection state holds the new URL and token", async () => {
    seed({ deviceToken: "dev-1", tokenGatewayUrl: OLD_URL });
    let seen: unknown;
    mockConnect.mockImplementation(async () => {
      const { gatewayUrl, gatewayToken, deviceToken } = node.connection.getState();
      seen = { gatewayUrl, gatewayToken, deviceToken };
    });
    await connectToGateway(node, NEW_URL, "typed");
    expect(seen).toEqual({ gatewayUrl: NEW_URL, gatewayToken: "typed", deviceToken: null });
  });

  it("a refusal by the old gateway is dropped when another is chosen, kept for a reconnect to it", async () => {
    node.connection.getState().setRefusal({ code: "AUTH_FAILED", message: "bad token" });
    await connectToGateway(node, OLD_URL, "");
    expect(node.connection.getState().refusal).toEqual({ code: "AUTH_FAILED", message: "bad token" });
    await connectToGateway(node, NEW_URL, "");
    expect(node.connection.getState().refusal).toBeNull();
  });

  it.each([
    ["reading the recorded URL", "get", OLD_URL],
    ["recording the first gateway", "set", null],
    ["saving the token for the same gateway", "set", NEW_URL],
  ])("a failure %s rejects and leaves the connection state and client alone", async (_what, op, recorded) => {
    if (recorded) seed({ deviceToken: "dev-1", tokenGatewayUrl: recorded });
    node.connection.setState({ deviceToken: "dev-1" });
    node.mem.secureStore.faults.failNext(op, new Error("keystore locked"));
    await expect(connectToGateway(node, NEW_URL, "typed")).rejects.toThrow("keystore locked");
    expect(mockConnect).not.toHaveBeenCalled();
    const state = node.connection.getState();
    expect(state.gatewayUrl).toBe(OLD_URL);
    expect(state.deviceToken).toBe("dev-1");
  });

  it("waits for the client's connect to return", async () => {
    let finish = (): void => undefined;
    mockConnect.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    let settled = false;
    const running = connectToGateway(node, NEW_URL, "t").then(() => (settled = true));
    for (let i = 0; i < 20 && mockConnect.mock.calls.length === 0; i += 1) await Promise.resolve();
    expect(mockConnect).toHaveBeenCalled();
    expect(settled).toBe(false);
    finish();
    await running;
    expect(settled).toBe(true);
  });
});
