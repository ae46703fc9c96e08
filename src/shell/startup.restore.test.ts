// The automatic connection at start: the gateway that secure storage remembers, and a gateway link the
// browser was opened with.
import { startAppNode } from "../../tests/support/appNode";
import type { Node } from "../../tests/support/memoryNode";
import type { GatewayLink } from "../lib/connectLink";
import { MemoryWebView } from "../platform/memory";
import { linkOfferStore } from "./link/linkOffer";
import { autoConnect, startShell } from "./startup";

const mockTakeLink = jest.fn<GatewayLink | null, []>();
let mockPageUrl: string | null = null;
jest.mock("./link/linkFragment", () => ({
  takeGatewayLink: () => mockTakeLink(),
  pageUrl: () => mockPageUrl,
  watchGatewayLinks: (onLink: (link: GatewayLink) => void) => {
    mockWatchers.add(onLink);
    return () => mockWatchers.delete(onLink);
  },
}));
/** Who watches the address for pasted links: the link module from its load, the shell once started. */
const mockWatchers = new Set<(link: GatewayLink) => void>();
const pasteLink = (link: GatewayLink) => [...mockWatchers].forEach((onLink) => onLink(link));
// The link is read from the address when its module loads, once per start of the app: each case loads
// that module afresh, and the shell reaches it through this stand-in.
let mockLinkModule: typeof import("./link/pendingLink");
jest.mock("./link/pendingLink", () => ({
  pendingLink: () => mockLinkModule.pendingLink(),
  linkHandled: () => mockLinkModule.linkHandled(),
  endEarlyLinkWatch: () => mockLinkModule.endEarlyLinkWatch(),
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
  mockWatchers.clear();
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
  mockPageUrl = null;
  linkOfferStore.setState({ offer: null });
});

afterEach(() => jest.restoreAllMocks());

const printed = () => consoleCalls.map((args) => args.map(String).join(" "));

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
  const PAGE = "http://127.0.0.1:4000/";

  it("pasted while the app still starts: opened as the link the app was opened with, and only once", async () => {
    mockPageUrl = PAGE;
    const app = loadApp(stored);
    pasteLink({ url: "ws://127.0.0.1:4000", token: "pasted-secret" });
    const teardown = startShell({
      setCanvasVisible: () => undefined,
      setCanvasUrl: () => undefined,
      changeFacing: () => Promise.resolve(),
      cameraSurface: null,
      webView: null,
    });
    for (let i = 0; i < 50 && app.connect.mock.calls.length === 0; i += 1) await Promise.resolve();
    expect(app.connect).toHaveBeenCalledTimes(1);
    expect(app.connection.getState()).toMatchObject({
      gatewayUrl: "ws://127.0.0.1:4000",
      gatewayToken: "pasted-secret",
    });
    // From now on only the shell's own watch sees a pasted link.
    expect(mockWatchers.size).toBe(1);
    teardown();
    expect(mockWatchers.size).toBe(0);
  });

  it.each([
    { name: "the page's own origin", page: PAGE, url: "ws://127.0.0.1:4000", token: "link-secret" },
    {
      name: "the page's own origin, written with a path",
      page: PAGE,
      url: "ws://127.0.0.1:4000/",
      token: "",
    },
    { name: "the paired gateway, from any page", page: null, url: PAIRED, token: "" },
    { name: "the paired gateway with its stored token", page: PAGE, url: PAIRED, token: "old-gw" },
  ])("to $name: connects at once, keeping the stored credentials", async ({ page, url, token }) => {
    mockPageUrl = page;
    mockTakeLink.mockReturnValue({ url, token });
    const app = loadApp({ ...stored, deviceId: DEVICE_ID });
    const before = new Map(app.node.mem.secureStore.entries);
    await autoConnect({ cancelled: false });
    expect(app.connect).toHaveBeenCalledTimes(1);
    const paired = url === PAIRED;
    expect(app.connection.getState()).toMatchObject({
      gatewayUrl: url,
      // A link without a token to the paired gateway uses the stored one.
      gatewayToken: paired ? "old-gw" : token,
      deviceId: DEVICE_ID,
    });
    // Another gateway gets the old one's credentials only once it has accepted the node.
    expect(app.node.mem.secureStore.entries).toEqual(before);
    if (!paired) expect(app.connection.getState().deviceToken).toBeNull();
  });

  it.each([
    { name: "another port of the page's host", page: PAGE, url: "ws://127.0.0.1:4001" },
    { name: "wss on an http page's host and port", page: PAGE, url: "wss://127.0.0.1:4000" },
    { name: "another loopback name", page: PAGE, url: "ws://localhost:4000" },
    { name: "a gateway elsewhere", page: PAGE, url: "ws://192.0.2.1:1/" },
    { name: "the paired gateway with a token other than the stored one", page: null, url: PAIRED },
    { name: "loopback, without a page (a phone)", page: null, url: "ws://127.0.0.1:18789" },
  ])("to $name: only offered for Connect; nothing stored or changed", async ({ page, url }) => {
    mockPageUrl = page;
    mockTakeLink.mockReturnValue({ url, token: "link-secret" });
    const app = loadApp(stored);
    const before = new Map(app.node.mem.secureStore.entries);
    const stateBefore = app.connection.getState();
    await autoConnect({ cancelled: false });
    expect(app.connect).not.toHaveBeenCalled();
    expect(linkOfferStore.getState().offer).toEqual({ url, token: "link-secret" });
    expect(app.node.mem.secureStore.entries).toEqual(before);
    expect(app.connection.getState()).toMatchObject({
      gatewayUrl: stateBefore.gatewayUrl,
      gatewayToken: stateBefore.gatewayToken,
      status: "disconnected",
    });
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
    mockPageUrl = "http://127.0.0.1:18789/";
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
