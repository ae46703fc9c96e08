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

describe("connectToGateway", () => {
  it.each([
    {
      name: "first connect: token and URL are recorded",
      before: {},
      url: NEW_URL,
      token: "typed",
      after: { deviceToken: null, gatewayToken: "typed", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "same gateway: the device token stays and the typed token replaces the stored one",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
      url: NEW_URL,
      token: "typed",
      after: { deviceToken: "dev-1", gatewayToken: "typed", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "same gateway, empty token field: the stored gateway token is neither replaced nor deleted",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
      url: NEW_URL,
      token: "",
      after: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "other gateway: the device token of the old one is dropped",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL },
      url: NEW_URL,
      token: "typed",
      after: { deviceToken: null, gatewayToken: "typed", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "other gateway, empty token field: the old gateway's token is dropped too",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL },
      url: NEW_URL,
      token: "",
      after: { deviceToken: null, gatewayToken: null, tokenGatewayUrl: NEW_URL },
    },
    {
      name: "tokens without a recorded gateway count as another gateway's",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw" },
      url: NEW_URL,
      token: "",
      after: { deviceToken: null, gatewayToken: null, tokenGatewayUrl: NEW_URL },
    },
    {
      name: "the recorded URL is compared exactly (no case folding)",
      before: { deviceToken: "dev-1", tokenGatewayUrl: "WSS://old.example.com" },
      url: OLD_URL,
      token: "t",
      after: { deviceToken: null, gatewayToken: "t", tokenGatewayUrl: OLD_URL },
    },
  ])("$name", async ({ before, url, token, after }) => {
    seed(before);
    await connectToGateway(node, url, token);

    expect({
      deviceToken: stored("deviceToken"),
      gatewayToken: stored("gatewayToken"),
      tokenGatewayUrl: stored("tokenGatewayUrl"),
    }).toEqual(after);
    const state = node.connection.getState();
    expect(state.gatewayUrl).toBe(url);
    expect(state.gatewayToken).toBe(token);
    expect(state.deviceToken).toBe(after.deviceToken);
    expect(mockConnect).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "on the same gateway, leaves the stored gateway token",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
      after: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: NEW_URL },
    },
    {
      name: "on another gateway, drops the old one's tokens as an empty field does",
      before: { deviceToken: "dev-1", gatewayToken: "old-gw", tokenGatewayUrl: OLD_URL },
      after: { deviceToken: null, gatewayToken: null, tokenGatewayUrl: NEW_URL },
    },
  ])("an over-long typed token is refused and, $name", async ({ before, after }) => {
    seed(before);
    const typed = "g".repeat(4097);
    await connectToGateway(node, NEW_URL, typed);
    expect({
      deviceToken: stored("deviceToken"),
      gatewayToken: stored("gatewayToken"),
      tokenGatewayUrl: stored("tokenGatewayUrl"),
    }).toEqual(after);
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
      seen = { gatewayUrl, gatewayToken, deviceToken, storedDeviceToken: stored("deviceToken") };
    });
    await connectToGateway(node, NEW_URL, "typed");
    expect(seen).toEqual({
      gatewayUrl: NEW_URL,
      gatewayToken: "typed",
      deviceToken: null,
      storedDeviceToken: null,
    });
  });

  it("a device token put into memory while storage is being cleared does not survive the switch", async () => {
    seed({ deviceToken: "dev-1", tokenGatewayUrl: OLD_URL });
    const hold = node.mem.secureStore.faults.holdNext("delete");
    const running = connectToGateway(node, NEW_URL, "typed");
    await Promise.resolve();
    // e.g. a reconnect to the old gateway reading the token back in between
    node.connection.getState().setDeviceToken("dev-1");
    hold.release();
    await running;
    expect(node.connection.getState().deviceToken).toBeNull();
  });

  it.each([
    ["reading the recorded URL", "get"],
    ["clearing the device token", "delete"],
    ["saving the token", "set"],
  ])("a failure %s rejects and leaves the connection state and client alone", async (_what, op) => {
    seed({ deviceToken: "dev-1", tokenGatewayUrl: OLD_URL });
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
