// The automatic connection at start: the gateway that secure storage remembers, and a gateway link the
// browser was opened with.
import { startAppNode } from "../../tests/support/appNode";
import type { Node } from "../../tests/support/memoryNode";
import type { GatewayLink } from "./link/gatewayLink";
import { MemoryWebView } from "../platform/memory";
import { autoConnect, startShell } from "./startup";

const mockTakeLink = jest.fn<GatewayLink | null, []>();
jest.mock("./link/linkFragment", () => ({ takeGatewayLink: () => mockTakeLink() }));
// The link is read from the address when its module loads, once per start of the app: each case loads
// that module afresh, and the shell reaches it through this stand-in.
let mockLinkModule: typeof import("./link/pendingLink");
jest.mock("./link/pendingLink", () => ({
  pendingLink: () => mockLinkModule.pendingLink(),
  linkHandled: () => mockLinkModule.linkHandled(),
}));

const KEYS = {
  deviceId: "veltrane_device_id",
  deviceToken: "veltrane_device_token",
  gatewayToken: "veltrane_gateway_token",
  tokenGatewayUrl: "veltrane_token_gateway_url",
};
const SETTINGS_KEY = "veltrane-settings";
const DEVICE_ID = "ab12".repeat(16);
const PAIRED = "ws://192.168.1.20:18789";

interface App {
  node: Node;
  connection: Node["connection"];
  /** The node's gateway client's connect, which opens no socket here. */
  connect: jest.SpyInstance<Promise<void>, []>;
}

/** A fresh start of the app: secure storage holds these entries, the address what `mockTakeLink` gives. */
function loadApp(secure: Partial<Record<keyof typeof KEYS, string>>, settings?: object): App {
  jest.isolateModules(() => {
    mockLinkModule = jest.requireActual<typeof import("./link/pendingLink")>("./link/pendingLink");
  });
  const node = startAppNode((mem) => {
    for (const [key, value] of Object.entries(secure))
      mem.secureStore.entries.set(KEYS[key as keyof typeof KEYS], value);
    if (settings) mem.keyValue.entries.set(SETTINGS_KEY, JSON.stringify(settings));
  });
  return {
    node,
    connection: node.connection,
    connect: jest.spyOn(node.client, "connect").mockResolvedValue(undefined),
  };
}

let consoleCalls: unknown[][];

beforeEach(() => {
  consoleCalls = [];
  for (const level of ["info", "warn", "error"] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
  }
  mockTakeLink.mockReset().mockReturnValue(null);
});

afterEach(() => jest.restoreAllMocks());

const printed = () => consoleCalls.map((args) => args.map(String).join(" "));
const secure = (app: App, key: keyof typeof KEYS) => app.node.mem.secureStore.entries.get(KEYS[key]);

describe("the gateway remembered across restarts", () => {
  it("reconnects to the gateway the stored tokens belong to, whatever gateway that is", async () => {
    const app = loadApp({ deviceToken: "dev-tok", gatewayToken: "gw-tok", tokenGatewayUrl: PAIRED });
    await autoConnect({ cancelled: false });
    expect(app.connection.getState()).toMatchObject({
      gatewayUrl: PAIRED,
      deviceToken: "dev-tok",
      gatewayToken: "gw-tok",
    });
    expect(app.connect).toHaveBeenCalledTimes(1);
    expect(printed()).toContain("[RootLayout] Auto-connecting to gateway...");
  });

  it.each([
    [
      "with automatic reconnects off",
      { deviceToken: "dev-tok", tokenGatewayUrl: PAIRED },
      { autoReconnect: false },
    ],
    ["with no token stored", { tokenGatewayUrl: PAIRED }, undefined],
  ])(
    "shows the gateway and the recorded device ID %s, without connecting",
    async (_case, stored, settings) => {
      const app = loadApp({ ...stored, deviceId: DEVICE_ID }, settings);
      await autoConnect({ cancelled: false });
      expect(app.connection.getState()).toMatchObject({ gatewayUrl: PAIRED, deviceId: DEVICE_ID });
      expect(app.connect).not.toHaveBeenCalled();
    },
  );

  it("shows the recorded device ID and the pairing from the start, before any connect", async () => {
    const app = loadApp({ deviceId: DEVICE_ID, deviceToken: "dev-tok", tokenGatewayUrl: PAIRED });
    app.connect.mockImplementation(() => new Promise<void>(() => undefined));
    void autoConnect({ cancelled: false });
    for (let i = 0; i < 50 && app.connect.mock.calls.length === 0; i += 1) await Promise.resolve();
    expect(app.connection.getState()).toMatchObject({ deviceId: DEVICE_ID, deviceToken: "dev-tok" });
  });

  it("keeps a gateway chosen in this run while storage was read", async () => {
    const app = loadApp({ deviceToken: "dev-tok", tokenGatewayUrl: PAIRED });
    const hold = app.node.mem.secureStore.faults.holdNext("get");
    const run = autoConnect({ cancelled: false });
    app.connection.getState().setGatewayUrl("ws://127.0.0.1:18789");
    hold.release();
    await run;
    expect(app.connection.getState().gatewayUrl).toBe("ws://127.0.0.1:18789");
    expect(app.connection.getState().deviceToken).toBeNull();
    expect(app.connect).not.toHaveBeenCalled();
  });

  it("keeps a device ID that a connect of this run has set meanwhile", async () => {
    const app = loadApp({ deviceId: DEVICE_ID });
    const hold = app.node.mem.secureStore.faults.holdNext("get");
    const run = autoConnect({ cancelled: false });
    app.connection.getState().setDeviceId("cd34".repeat(16));
    hold.release();
    await run;
    expect(app.connection.getState().deviceId).toBe("cd34".repeat(16));
  });
});

describe("a gateway link in the address", () => {
  const stored = { deviceToken: "dev-tok", gatewayToken: "old-gw", tokenGatewayUrl: PAIRED };

  it("to a gateway on this machine: stores it as Connect does and connects, instead of the remembered one", async () => {
    mockTakeLink.mockReturnValue({ url: "ws://127.0.0.1:18789", token: "link-secret" });
    const app = loadApp({ ...stored, deviceId: DEVICE_ID });
    await autoConnect({ cancelled: false });
    expect(app.connection.getState()).toMatchObject({
      gatewayUrl: "ws://127.0.0.1:18789",
      gatewayToken: "link-secret",
      deviceToken: null,
      deviceId: DEVICE_ID,
    });
    expect([secure(app, "gatewayToken"), secure(app, "tokenGatewayUrl")]).toEqual([
      "link-secret",
      "ws://127.0.0.1:18789",
    ]);
    // The old gateway's device token is not offered to another gateway.
    expect(secure(app, "deviceToken")).toBeUndefined();
    expect(app.connect).toHaveBeenCalledTimes(1);
  });

  it("to a gateway elsewhere: fills the form only, stores nothing and connects nowhere", async () => {
    mockTakeLink.mockReturnValue({ url: "ws://192.0.2.1:1/", token: "link-secret" });
    const app = loadApp(stored);
    const before = new Map(app.node.mem.secureStore.entries);
    await autoConnect({ cancelled: false });
    expect(app.connection.getState()).toMatchObject({
      gatewayUrl: "ws://192.0.2.1:1/",
      gatewayToken: "link-secret",
      deviceToken: null,
      status: "disconnected",
    });
    expect(app.node.mem.secureStore.entries).toEqual(before);
    expect(app.connect).not.toHaveBeenCalled();
  });

  it.each([
    ["on this machine", "ws://localhost:18789"],
    ["elsewhere", "wss://gateway.example.com"],
  ])("to a gateway %s never puts its token on the console", async (_case, url) => {
    mockTakeLink.mockReturnValue({ url, token: "link-secret" });
    loadApp({});
    await autoConnect({ cancelled: false });
    expect(printed().length).toBeGreaterThan(0);
    expect(printed().filter((line) => line.includes("link-secret"))).toEqual([]);
  });

  it("is read once, and handled by the start-up that is not torn down", async () => {
    // Reading takes the link out of the address: a second read finds none.
    mockTakeLink.mockReturnValueOnce({ url: "ws://127.0.0.1:18789", token: "link-secret" });
    const app = loadApp(stored);
    const handles = {
      setCanvasVisible: jest.fn(),
      setCanvasUrl: jest.fn(),
      changeFacing: jest.fn(() => Promise.resolve()),
      cameraSurface: null,
      webView: new MemoryWebView(),
    };
    // As a development build draws the shell twice.
    startShell(handles)();
    startShell(handles);
    for (let i = 0; i < 50 && app.connect.mock.calls.length === 0; i += 1) await Promise.resolve();
    expect(mockTakeLink).toHaveBeenCalledTimes(1);
    expect(app.connect).toHaveBeenCalledTimes(1);
    expect(app.connection.getState().gatewayUrl).toBe("ws://127.0.0.1:18789");
  });
});
