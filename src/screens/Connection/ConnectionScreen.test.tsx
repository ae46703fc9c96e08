import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import { DEFAULT_GATEWAY_URL } from "../../config";
import { IDENTITY_KEYS } from "../../identity/deviceIdentity";
import type { MemoryPlatform } from "../../platform/memory";
import { watchSecondTicks } from "../../ui/secondTicks.testHelper";
import { ConnectionScreen } from "./ConnectionScreen";
import { INVALID_URL_MESSAGE, WRONG_SCHEME_MESSAGE } from "../../lib/gatewayUrl";

const mockPush = jest.fn();
let mockRoutes: { name: string }[] = [];
jest.mock("../../shell/navigation", () => ({
  useRouter: () => ({ push: mockPush }),
  useNavigation: () => ({ getState: () => ({ routes: mockRoutes }) }),
}));

const DEVICE_ID = "a1b2c3d4e5f6".padEnd(56, "0") + "deadbeef";
const GATEWAY = "ws://127.0.0.1:18789";

let node: Node;
let mem: MemoryPlatform;
/** The node's gateway client: its connect opens no socket here, its disconnect is its own. */
let connect: jest.SpyInstance<Promise<void>, []>;
let disconnect: jest.SpyInstance<void, []>;
const secure = (key: keyof typeof IDENTITY_KEYS) => mem.secureStore.entries.get(IDENTITY_KEYS[key]);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 11, 1, 12, 0, 0) });
  node = startAppNode();
  mem = node.mem;
  mockPush.mockReset();
  mockRoutes = [{ name: "index" }, { name: "connection" }];
  connect = jest.spyOn(node.client, "connect").mockResolvedValue(undefined);
  disconnect = jest.spyOn(node.client, "disconnect");
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets pending storage reads and the effects they trigger run. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function renderScreen(): Promise<void> {
  await render(<ConnectionScreen />);
  await settle();
}

const urlField = () => screen.getByTestId("connection-url-input");
const tokenField = () => screen.getByTestId("connection-token-input");

describe("ConnectionScreen status", () => {
  it.each([
    ["disconnected", "Disconnected", "Connect", true],
    ["connecting", "Connecting...", "Disconnect", false],
    ["waiting_approval", "Waiting for Approval", "Disconnect", false],
    ["connected", "Connected", "Disconnect", false],
  ] as const)("%s: label %s, button %s, fields editable %s", async (status, label, button, editable) => {
    mockRoutes.push({ name: "pairing" });
    node.connection.setState({ status });
    await renderScreen();
    expect(screen.getByTestId("connection-status")).toHaveTextContent(label);
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
    expect(urlField().props.editable).toBe(editable);
    expect(tokenField().props.editable).toBe(editable);
  });

  it("Disconnect stops a connection attempt through the client", async () => {
    node.connection.setState({ status: "connecting" });
    await renderScreen();
    await fireEvent.press(screen.getByText("Disconnect"));
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(connect).not.toHaveBeenCalled();
  });

  it("shows the last error whatever the status", async () => {
    node.connection.setState({ status: "disconnected", error: "Connection refused" });
    await renderScreen();
    expect(screen.getByTestId("connection-error")).toHaveTextContent("Connection refused");
  });

  it.each([
    [null, null, "Not generated yet", "Not paired"],
    [DEVICE_ID, "dev-token", "a1b2c3d4e5f6...deadbeef", "Paired"],
  ])("identity card for device ID %s", async (deviceId, deviceToken, idText, tokenText) => {
    node.connection.setState({ deviceId, deviceToken });
    await renderScreen();
    expect(screen.getByTestId("connection-device-id")).toHaveTextContent(idText);
    expect(screen.getByTestId("connection-device-token")).toHaveTextContent(tokenText);
    expect(screen.queryByText("dev-token")).toBeNull();
  });
});

describe("ConnectionScreen connected time", () => {
  it("advances once a second while connected", async () => {
    node.connection.setState({ status: "connected", connectedAt: Date.now() - 59_000 });
    await renderScreen();
    expect(screen.getByTestId("connection-duration")).toHaveTextContent("Connected for 59s");
    await act(() => jest.advanceTimersByTime(2_000));
    expect(screen.getByTestId("connection-duration")).toHaveTextContent("Connected for 1m 1s");
  });

  it.each([
    ["the status leaves connected", () => act(() => node.connection.getState().setStatus("disconnected"))],
    ["the screen closes", () => screen.unmount()],
  ])("stops the once-a-second redraw when %s", async (_case, leave) => {
    node.connection.setState({ status: "connected", connectedAt: Date.now() });
    const ticks = watchSecondTicks();
    await renderScreen();
    const whileConnected = ticks.running();
    expect(whileConnected).toBeGreaterThan(0);
    await leave();
    expect(ticks.running()).toBe(whileConnected - 1);
  });

  it("counts from 0s when the node connects while the screen is open", async () => {
    await renderScreen();
    await act(() => jest.advanceTimersByTime(300_000));
    await act(() => node.connection.getState().setStatus("connected"));
    expect(screen.getByTestId("connection-duration")).toHaveTextContent("Connected for 0s");
    await act(() => jest.advanceTimersByTime(3_000));
    expect(screen.getByTestId("connection-duration")).toHaveTextContent("Connected for 3s");
  });

  it("shows 0s, not a negative time, after the clock was set back", async () => {
    node.connection.setState({ status: "connected", connectedAt: Date.now() + 3_600_000 });
    await renderScreen();
    expect(screen.getByTestId("connection-duration")).toHaveTextContent("Connected for 0s");
  });
});

describe("ConnectionScreen token field", () => {
  it("masks the token until Show is pressed, and Show/Hide works while active", async () => {
    node.connection.setState({ status: "connecting", gatewayToken: "s3cret" });
    await renderScreen();
    expect(tokenField().props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByText("Show"));
    expect(tokenField().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByText("Hide"));
    expect(tokenField().props.secureTextEntry).toBe(true);
    expect(screen.getByText("Show")).toBeTruthy();
  });

  it("loads the stored token into an empty field and the connection state", async () => {
    mem.secureStore.entries.set(IDENTITY_KEYS.gatewayToken, "stored-token");
    await renderScreen();
    expect(tokenField().props.value).toBe("stored-token");
    expect(node.connection.getState().gatewayToken).toBe("stored-token");
  });

  it("keeps the connection state's token when it already held one", async () => {
    node.connection.setState({ gatewayToken: "in-memory" });
    mem.secureStore.entries.set(IDENTITY_KEYS.gatewayToken, "stored-token");
    await renderScreen();
    expect(tokenField().props.value).toBe("in-memory");
    expect(node.connection.getState().gatewayToken).toBe("in-memory");
  });

  it("a slow read never overwrites a token typed meanwhile", async () => {
    mem.secureStore.entries.set(IDENTITY_KEYS.gatewayToken, "stored-token");
    const hold = mem.secureStore.faults.holdNext("get");
    await renderScreen();
    await fireEvent.changeText(tokenField(), "typed-token");
    hold.release();
    await settle();
    expect(tokenField().props.value).toBe("typed-token");
    expect(node.connection.getState().gatewayToken).toBe("");
  });

  it("a failing read changes nothing and shows nothing", async () => {
    mem.secureStore.faults.failNext("get", new Error("locked"));
    await renderScreen();
    expect(tokenField().props.value).toBe("");
    expect(screen.queryByTestId("connection-error")).toBeNull();
  });
});

describe("ConnectionScreen connect", () => {
  it("stores the trimmed URL and token, records the first gateway and connects; the fields keep the spaces", async () => {
    await renderScreen();
    await fireEvent.changeText(urlField(), `  ${GATEWAY} `);
    await fireEvent.changeText(tokenField(), " tok ");
    await fireEvent.press(screen.getByText("Connect"));
    await settle();
    const state = node.connection.getState();
    expect([state.gatewayUrl, state.gatewayToken]).toEqual([GATEWAY, "tok"]);
    expect([secure("gatewayToken"), secure("tokenGatewayUrl")]).toEqual(["tok", GATEWAY]);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(urlField().props.value).toBe(`  ${GATEWAY} `);
    expect(tokenField().props.value).toBe(" tok ");
  });

  it.each(["", "   "])("a URL of %j does nothing", async (text) => {
    await renderScreen();
    await fireEvent.changeText(urlField(), text);
    await fireEvent.press(screen.getByText("Connect"));
    await settle();
    expect(connect).not.toHaveBeenCalled();
    expect(screen.queryByTestId("connection-url-error")).toBeNull();
    expect(mem.secureStore.faults.calls).not.toContain("set");
  });

  it.each([
    ["gateway.example.com", INVALID_URL_MESSAGE],
    ["https://gateway.example.com", WRONG_SCHEME_MESSAGE],
  ])("%s gets a message and no connect attempt", async (text, message) => {
    await renderScreen();
    await fireEvent.changeText(urlField(), text);
    await fireEvent.changeText(tokenField(), "tok");
    await fireEvent.press(screen.getByText("Connect"));
    await settle();
    expect(screen.getByTestId("connection-url-error")).toHaveTextContent(message);
    expect(connect).not.toHaveBeenCalled();
    expect(node.connection.getState().gatewayUrl).toBe(DEFAULT_GATEWAY_URL);
    expect(secure("gatewayToken")).toBeUndefined();
    await fireEvent.changeText(urlField(), GATEWAY);
    expect(screen.queryByTestId("connection-url-error")).toBeNull();
  });

  it("shows a spinner and ignores presses until the client's connect returns", async () => {
    let finish = (): void => undefined;
    connect.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await renderScreen();
    await fireEvent.changeText(urlField(), GATEWAY);
    await fireEvent.press(screen.getByText("Connect"));
    await settle();
    const button = screen.getByTestId("connection-connect");
    expect(screen.queryByText("Connect")).toBeNull();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await fireEvent.press(button);
    await settle();
    expect(connect).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByText("Connect")).toBeTruthy();
  });

  it("a storage failure is logged, nothing is shown and the button comes back", async () => {
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    mem.secureStore.entries.set(IDENTITY_KEYS.tokenGatewayUrl, GATEWAY);
    mem.secureStore.faults.failNext("set", new Error("disk full"));
    await renderScreen();
    await fireEvent.changeText(urlField(), GATEWAY);
    await fireEvent.changeText(tokenField(), "tok");
    await fireEvent.press(screen.getByText("Connect"));
    await settle();
    expect(error).toHaveBeenCalledWith(
      "[Connection] Connect failed:",
      expect.objectContaining({ message: "disk full" }),
    );
    expect(connect).not.toHaveBeenCalled();
    expect(screen.getByText("Connect")).toBeTruthy();
    expect(screen.queryByTestId("connection-error")).toBeNull();
    error.mockRestore();
  });

  it("an empty token field empties the connection state's token; the stored one comes back into the field", async () => {
    mem.secureStore.entries.set(IDENTITY_KEYS.gatewayToken, "stored-token");
    mem.secureStore.entries.set(IDENTITY_KEYS.tokenGatewayUrl, GATEWAY);
    node.connection.setState({ gatewayUrl: GATEWAY, gatewayToken: "stored-token" });
    await renderScreen();
    await fireEvent.changeText(tokenField(), "");
    await fireEvent.press(screen.getByText("Connect"));
    await settle();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(secure("gatewayToken")).toBe("stored-token");
    expect(tokenField().props.value).toBe("stored-token");
    expect(node.connection.getState().gatewayToken).toBe("stored-token");
  });

  it("connecting to another gateway drops the old device token from memory, not yet from storage", async () => {
    mem.secureStore.entries.set(IDENTITY_KEYS.deviceToken, "old-device-token");
    mem.secureStore.entries.set(IDENTITY_KEYS.tokenGatewayUrl, "wss://old.example.com");
    node.connection.setState({ gatewayUrl: "wss://old.example.com", deviceToken: "old-device-token" });
    await renderScreen();
    await fireEvent.changeText(urlField(), GATEWAY);
    await fireEvent.press(screen.getByText("Connect"));
    await settle();
    expect(node.connection.getState().deviceToken).toBeNull();
    expect(secure("deviceToken")).toBe("old-device-token");
    expect(screen.getByTestId("connection-device-token")).toHaveTextContent("Not paired");
    expect(connect).toHaveBeenCalledTimes(1);
  });
});

describe("ConnectionScreen URL prefill", () => {
  it("offers the tokens' gateway while the connection state holds the default URL", async () => {
    mem.secureStore.entries.set(IDENTITY_KEYS.tokenGatewayUrl, GATEWAY);
    await renderScreen();
    expect(urlField().props.value).toBe(GATEWAY);
    expect(node.connection.getState().gatewayUrl).toBe(DEFAULT_GATEWAY_URL);
  });

  it.each([
    [
      "the connection state holds another URL",
      "wss://chosen.example.com",
      GATEWAY,
      "wss://chosen.example.com",
    ],
    ["the recorded URL would not pass the check", DEFAULT_GATEWAY_URL, "http://x", DEFAULT_GATEWAY_URL],
  ])("leaves the field alone when %s", async (_case, storeUrl, recorded, shown) => {
    mem.secureStore.entries.set(IDENTITY_KEYS.tokenGatewayUrl, recorded);
    node.connection.setState({ gatewayUrl: storeUrl });
    await renderScreen();
    expect(urlField().props.value).toBe(shown);
  });

  it("does not overwrite a URL typed before the read finished", async () => {
    mem.secureStore.entries.set(IDENTITY_KEYS.tokenGatewayUrl, GATEWAY);
    const hold = mem.secureStore.faults.holdNext("get");
    await render(<ConnectionScreen />);
    await settle();
    await fireEvent.changeText(urlField(), "wss://typed.example.com");
    hold.release();
    await settle();
    expect(urlField().props.value).toBe("wss://typed.example.com");
  });
});

describe("ConnectionScreen pairing jump", () => {
  it("opens the pairing screen at once when the status is already waiting_approval", async () => {
    node.connection.setState({ status: "waiting_approval" });
    await renderScreen();
    expect(mockPush).toHaveBeenCalledWith("/pairing");
  });

  it("opens it when the status becomes waiting_approval, and only once per change", async () => {
    await renderScreen();
    expect(mockPush).not.toHaveBeenCalled();
    await act(() => node.connection.getState().setStatus("connecting"));
    await act(() => node.connection.getState().setStatus("waiting_approval"));
    expect(mockPush).toHaveBeenCalledTimes(1);
    await act(() => node.connection.getState().setError("still waiting"));
    expect(mockPush).toHaveBeenCalledTimes(1);
  });

  it("does not push a second pairing screen when one is on the stack", async () => {
    mockRoutes.push({ name: "pairing" });
    node.connection.setState({ status: "waiting_approval" });
    await renderScreen();
    expect(mockPush).not.toHaveBeenCalled();
  });
});
