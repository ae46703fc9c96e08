import { IDENTITY_KEYS } from "../identity/deviceIdentity";
import { setPlatform } from "../platform";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { useConnectionStore } from "../state/connection";
import { useLogsStore } from "../state/logs";
import { connectToGateway } from "./connect";

const mockConnect = jest.fn<Promise<void>, []>();
jest.mock("./client", () => ({ gatewayClient: { connect: () => mockConnect() } }));

const OLD_URL = "wss://old.example.com";
const NEW_URL = "ws://127.0.0.1:18789";

let mem: MemoryPlatform;
const stored = (key: keyof typeof IDENTITY_KEYS) => mem.secureStore.entries.get(IDENTITY_KEYS[key]) ?? null;

beforeEach(() => {
  mem = createMemoryPlatform();
  setPlatform(mem.platform);
  mockConnect.mockReset().mockResolvedValue(undefined);
  useConnectionStore.setState({ gatewayUrl: OLD_URL, gatewayToken: "", deviceToken: null });
});

function seed(entries: Partial<Record<keyof typeof IDENTITY_KEYS, string>>): void {
  for (const [key, value] of Object.entries(entries)) {
    mem.secureStore.entries.set(IDENTITY_KEYS[key as keyof typeof IDENTITY_KEYS], value);
  }
  if (entries.deviceToken) useConnectionStore.setState({ deviceToken: entries.deviceToken });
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
    await connectToGateway(url, token);

    expect({
      deviceToken: stored("deviceToken"),
      gatewayToken: stored("gatewayToken"),
      tokenGatewayUrl: stored("tokenGatewayUrl"),
    }).toEqual(after);
    const state = useConnectionStore.getState();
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
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    seed(before);
    const typed = "g".repeat(4097);
    await connectToGateway(NEW_URL, typed);
    expect({
      deviceToken: stored("deviceToken"),
      gatewayToken: stored("gatewayToken"),
      tokenGatewayUrl: stored("tokenGatewayUrl"),
    }).toEqual(after);
    expect(useConnectionStore.getState().gatewayToken).toBe("");
    const refusal = "Refused the gateway token: 4097 characters, more than the 4096 allowed";
    expect(useLogsStore.getState().entries[0]).toMatchObject({
      direction: "OUT",
      type: "error",
      method: "connect",
      details: refusal,
    });
    expect(error).toHaveBeenCalledWith(`[GatewayClient] ${refusal}`);
    expect(mockConnect).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it("the client starts only after the connection state holds the new URL and token", async () => {
    seed({ deviceToken: "dev-1", tokenGatewayUrl: OLD_URL });
    let seen: unknown;
    mockConnect.mockImplementation(async () => {
      const { gatewayUrl, gatewayToken, deviceToken } = useConnectionStore.getState();
      seen = { gatewayUrl, gatewayToken, deviceToken, storedDeviceToken: stored("deviceToken") };
    });
    await connectToGateway(NEW_URL, "typed");
    expect(seen).toEqual({
      gatewayUrl: NEW_URL,
      gatewayToken: "typed",
      deviceToken: null,
      storedDeviceToken: null,
    });
  });

  it("a device token put into memory while storage is being cleared does not survive the switch", async () => {
    seed({ deviceToken: "dev-1", tokenGatewayUrl: OLD_URL });
    const hold = mem.secureStore.faults.holdNext("delete");
    const running = connectToGateway(NEW_URL, "typed");
    await Promise.resolve();
    // e.g. a reconnect to the old gateway reading the token back in between
    useConnectionStore.getState().setDeviceToken("dev-1");
    hold.release();
    await running;
    expect(useConnectionStore.getState().deviceToken).toBeNull();
  });

  it.each([
    ["reading the recorded URL", "get"],
    ["clearing the device token", "delete"],
    ["saving the token", "set"],
  ])("a failure %s rejects and leaves the connection state and client alone", async (_what, op) => {
    seed({ deviceToken: "dev-1", tokenGatewayUrl: OLD_URL });
    mem.secureStore.faults.failNext(op, new Error("keystore locked"));
    await expect(connectToGateway(NEW_URL, "typed")).rejects.toThrow("keystore locked");
    expect(mockConnect).not.toHaveBeenCalled();
    const state = useConnectionStore.getState();
    expect(state.gatewayUrl).toBe(OLD_URL);
    expect(state.deviceToken).toBe("dev-1");
  });

  it("waits for the client's connect to return", async () => {
    let finish = (): void => undefined;
    mockConnect.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    let settled = false;
    const running = connectToGateway(NEW_URL, "t").then(() => (settled = true));
    for (let i = 0; i < 20 && mockConnect.mock.calls.length === 0; i += 1) await Promise.resolve();
    expect(mockConnect).toHaveBeenCalled();
    expect(settled).toBe(false);
    finish();
    await running;
    expect(settled).toBe(true);
  });
});
