import { startAppNode } from "../../tests/support/appNode";
import type { Node } from "../../tests/support/memoryNode";
import { MemoryWebView } from "../platform/memory";
import { autoConnect, readStoredStartEarly, startShell } from "./startup";

const DEVICE_TOKEN_KEY = "veltrane_device_token";
const GATEWAY_TOKEN_KEY = "veltrane_gateway_token";
const TOKEN_URL_KEY = "veltrane_token_gateway_url";
const SETTINGS_KEY = "veltrane-settings";

interface App {
  node: Node;
  /** The node's gateway client's connect, which opens no socket here. */
  connect: jest.SpyInstance<Promise<void>, []>;
}

/** A fresh app node on a memory platform whose secure storage holds the given entries. */
function loadApp(secure: Record<string, string> = {}, settings?: Record<string, unknown>): App {
  const node = startAppNode((mem) => {
    for (const [key, value] of Object.entries(secure)) mem.secureStore.entries.set(key, value);
    if (settings) mem.keyValue.entries.set(SETTINGS_KEY, JSON.stringify(settings));
  });
  return { node, connect: jest.spyOn(node.client, "connect").mockResolvedValue(undefined) };
}

const DEFAULT_URL = "wss://gateway.veltrane.app";

let info: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  info = jest.spyOn(console, "info").mockImplementation(() => undefined);
  error = jest.spyOn(console, "error").mockImplementation(() => undefined);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function rootLayoutLines(): string[] {
  return [...info.mock.calls, ...error.mock.calls]
    .map((call: unknown[]) => String(call[0]))
    .filter((line) => line.startsWith("[RootLayout]"));
}

describe("autoConnect", () => {
  it.each([
    ["both tokens", { [DEVICE_TOKEN_KEY]: "dev-tok", [GATEWAY_TOKEN_KEY]: "gw-tok" }, "dev-tok", "gw-tok"],
    ["only a device token", { [DEVICE_TOKEN_KEY]: "dev-tok" }, "dev-tok", ""],
    ["only a gateway token", { [GATEWAY_TOKEN_KEY]: "gw-tok" }, null, "gw-tok"],
  ])("connects once with %s saved for the URL in use", async (_name, tokens, deviceToken, gatewayToken) => {
    const app = loadApp({ ...tokens, [TOKEN_URL_KEY]: DEFAULT_URL });
    await autoConnect({ cancelled: false });
    expect(app.connect).toHaveBeenCalledTimes(1);
    expect(rootLayoutLines()).toEqual(["[RootLayout] Auto-connecting to gateway..."]);
    const state = app.node.connection.getState();
    expect(state.deviceToken).toBe(deviceToken);
    expect(state.gatewayToken).toBe(gatewayToken);
  });

  it("stays disconnected without tokens, and logs no entry", async () => {
    const app = loadApp({ [TOKEN_URL_KEY]: DEFAULT_URL, [DEVICE_TOKEN_KEY]: "" });
    await autoConnect({ cancelled: false });
    expect(app.connect).not.toHaveBeenCalled();
    expect(rootLayoutLines()).toEqual(["[RootLayout] No tokens available, staying disconnected"]);
    expect(app.node.logs.getState().entries).toEqual([]);
  });

  it("stays disconnected when no gateway URL is set", async () => {
    const app = loadApp({ [DEVICE_TOKEN_KEY]: "dev-tok", [TOKEN_URL_KEY]: DEFAULT_URL });
    app.node.connection.getState().setGatewayUrl("");
    await autoConnect({ cancelled: false });
    expect(app.connect).not.toHaveBeenCalled();
    expect(rootLayoutLines()).toEqual(["[RootLayout] No gateway URL configured, staying disconnected"]);
  });

  it.each([
    ["saved beside a URL that is not a gateway address", { [TOKEN_URL_KEY]: "http://192.168.1.20:18789" }],
    ["with no gateway saved beside them", {}],
  ])("neither offers nor connects with tokens %s", async (_name, urlEntry) => {
    const app = loadApp({ [DEVICE_TOKEN_KEY]: "dev-tok", [GATEWAY_TOKEN_KEY]: "gw-tok", ...urlEntry });
    await autoConnect({ cancelled: false });
    expect(app.connect).not.toHaveBeenCalled();
    const state = app.node.connection.getState();
    expect(state.deviceToken).toBeNull();
    expect(state.gatewayToken).toBe("");
    expect(rootLayoutLines()).toEqual([
      "[RootLayout] Stored tokens belong to another gateway, staying disconnected",
    ]);
  });

  it("respects a stored autoReconnect off even when the settings arrive after the tokens", async () => {
    const app = loadApp(
      { [DEVICE_TOKEN_KEY]: "dev-tok", [TOKEN_URL_KEY]: DEFAULT_URL },
      { autoReconnect: false },
    );
    const hold = app.node.mem.keyValue.faults.holdNext("get");
    const run = autoConnect({ cancelled: false });
    // Let the three token reads finish while the settings read is still held.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    hold.release();
    await run;
    expect(app.connect).not.toHaveBeenCalled();
    expect(rootLayoutLines()).toEqual([]);
    expect(app.node.connection.getState().deviceToken).toBe("dev-tok");
  });

  it("reports a failing secure-storage read once in the console and once in the log", async () => {
    const app = loadApp({ [DEVICE_TOKEN_KEY]: "dev-tok", [TOKEN_URL_KEY]: DEFAULT_URL });
    app.node.mem.secureStore.faults.failNext("get", new Error("keystore locked"));
    await autoConnect({ cancelled: false });
    expect(app.connect).not.toHaveBeenCalled();
    expect(error.mock.calls).toEqual([["[RootLayout] Auto-connect failed:", "keystore locked"]]);
    const entries = app.node.logs.getState().entries;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      direction: "IN",
      type: "error",
      method: "auto-connect",
      status: "error",
      details: "Auto-connect failed: keystore locked",
    });
    expect(app.node.connection.getState().status).toBe("disconnected");
  });

  it("reports a rejection that is not an error object by its text form", async () => {
    const app = loadApp({ [DEVICE_TOKEN_KEY]: "dev-tok", [TOKEN_URL_KEY]: DEFAULT_URL });
    app.connect.mockRejectedValueOnce("socket factory missing");
    await autoConnect({ cancelled: false });
    expect(app.node.logs.getState().entries[0]?.details).toBe("Auto-connect failed: socket factory missing");
  });

  it("touches nothing once cancelled during the reads", async () => {
    const app = loadApp({ [DEVICE_TOKEN_KEY]: "dev-tok", [TOKEN_URL_KEY]: DEFAULT_URL });
    const cancel = { cancelled: false };
    const run = autoConnect(cancel);
    cancel.cancelled = true;
    await run;
    expect(app.connect).not.toHaveBeenCalled();
    expect(app.node.connection.getState().deviceToken).toBeNull();
    expect(rootLayoutLines()).toEqual([]);
  });
});

describe("readStoredStartEarly", () => {
  const saved = { [DEVICE_TOKEN_KEY]: "early-tok", [TOKEN_URL_KEY]: DEFAULT_URL };

  it("hands its reads to the next automatic connection only; a later one reads again", async () => {
    const app = loadApp(saved);
    const reads = jest.spyOn(app.node.identity, "loadDeviceToken");
    readStoredStartEarly();
    expect(reads).toHaveBeenCalledTimes(1);
    // Changed after the early read: the first connection still goes by what was read early.
    app.node.mem.secureStore.entries.set(DEVICE_TOKEN_KEY, "later-tok");
    await autoConnect({ cancelled: false });
    expect(reads).toHaveBeenCalledTimes(1);
    expect(app.node.connection.getState().deviceToken).toBe("early-tok");
    await autoConnect({ cancelled: false });
    expect(reads).toHaveBeenCalledTimes(2);
    expect(app.node.connection.getState().deviceToken).toBe("later-tok");
    expect(app.connect).toHaveBeenCalledTimes(2);
  });

  it("leaves a node that replaced the app node after the early reads to read its own storage", async () => {
    loadApp(saved);
    readStoredStartEarly();
    const other = loadApp({ [DEVICE_TOKEN_KEY]: "own-tok", [TOKEN_URL_KEY]: DEFAULT_URL });
    await autoConnect({ cancelled: false });
    expect(other.node.connection.getState().deviceToken).toBe("own-tok");
  });

  it("leaves a failed early read to the automatic connection to report", async () => {
    const app = loadApp(saved);
    app.node.mem.secureStore.faults.failNext("get", new Error("keystore locked"));
    readStoredStartEarly();
    await autoConnect({ cancelled: false });
    expect(app.connect).not.toHaveBeenCalled();
    expect(error.mock.calls).toEqual([["[RootLayout] Auto-connect failed:", "keystore locked"]]);
  });
});

describe("startShell", () => {
  function handles(app: App) {
    return {
      setCanvasVisible: jest.fn(),
      setCanvasUrl: jest.fn(),
      changeFacing: jest.fn(() => Promise.resolve()),
      cameraSurface: app.node.mem.createCameraSurface(),
      webView: new MemoryWebView(),
    };
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  }

  it("registers every handler before the first storage read of the automatic connection", async () => {
    const app = loadApp({ [DEVICE_TOKEN_KEY]: "dev-tok", [TOKEN_URL_KEY]: DEFAULT_URL });
    const registeredAtFirstRead: boolean[] = [];
    const getItem = app.node.mem.secureStore.getItem.bind(app.node.mem.secureStore);
    jest.spyOn(app.node.mem.secureStore, "getItem").mockImplementation((key) => {
      registeredAtFirstRead.push(
        app.node.registry.hasCommand("camera.snap") && app.node.registry.hasCommand("system.run"),
      );
      return getItem(key);
    });
    startShell(handles(app));
    await settle();
    expect(registeredAtFirstRead[0]).toBe(true);
    expect(app.connect).toHaveBeenCalledTimes(1);
  });

  // The node registers its handlers when it is made; starting the shell, however often, adds none.
  it("registers no handler however often the shell starts", () => {
    const app = loadApp();
    const count = app.node.registry.commandCount();
    const debug = jest.spyOn(console, "debug").mockImplementation(() => undefined);
    startShell(handles(app))();
    startShell(handles(app));
    const registrations = debug.mock.calls.filter((call: unknown[]) =>
      String(call[0]).startsWith("[Registry] Registered"),
    );
    expect(registrations).toEqual([]);
    expect(app.node.registry.commandCount()).toBe(count);
  });

  it("hands out the surfaces and callbacks, and withdraws them all on teardown", async () => {
    const app = loadApp();
    const given = handles(app);
    const teardown = startShell(given);
    expect(app.node.camera.getCameraRef()).toBe(given.cameraSurface);
    expect(app.node.canvas.getWebViewRef()).toBe(given.webView);
    await app.node.registry.handleInvoke("canvas.present", { url: "https://example.org/" });
    expect(given.setCanvasUrl).toHaveBeenCalledWith("https://example.org/");
    expect(given.setCanvasVisible).toHaveBeenCalledWith(true);
    // The switch lets the new camera settle before it is done; no need to wait for that in real time.
    jest.useFakeTimers();
    const switched = app.node.camera.ensureFacing("back");
    await jest.runAllTimersAsync();
    await switched;
    expect(given.changeFacing).toHaveBeenCalledWith("back");

    teardown();
    expect(app.node.camera.getCameraRef()).toBeNull();
    expect(app.node.canvas.getWebViewRef()).toBeNull();
    await expect(app.node.registry.handleInvoke("canvas.present", {})).rejects.toMatchObject({
      code: "CANVAS_NOT_READY",
    });
    expect(given.setCanvasVisible).toHaveBeenCalledTimes(1);
    await app.node.camera.ensureFacing("front");
    expect(given.changeFacing).toHaveBeenCalledTimes(1);
  });

  it("leaves a surface that is not drawn yet unset", () => {
    const app = loadApp();
    startShell({ ...handles(app), cameraSurface: null, webView: null });
    expect(app.node.camera.getCameraRef()).toBeNull();
    expect(app.node.canvas.getWebViewRef()).toBeNull();
  });

  it("cancels the automatic connection on an immediate teardown", async () => {
    const app = loadApp({ [DEVICE_TOKEN_KEY]: "dev-tok", [TOKEN_URL_KEY]: DEFAULT_URL });
    startShell(handles(app))();
    await settle();
    expect(app.connect).not.toHaveBeenCalled();
  });

  it.each([
    [true, true],
    [false, false],
  ])("with a new update fetched (%s) says it applies at the next restart (%s)", async (isNew, said) => {
    const app = loadApp();
    app.node.mem.updates.isAvailable = true;
    app.node.mem.updates.isNew = isNew;
    startShell(handles(app));
    await settle();
    const lines = info.mock.calls.map((call: unknown[]) => call[0]);
    expect(lines.includes("[OTA] Update downloaded, will apply on next restart")).toBe(said);
    expect(app.node.mem.updates.reloads).toBe(0);
  });
});
