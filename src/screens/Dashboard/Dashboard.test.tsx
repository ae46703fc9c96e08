import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import { DEFAULT_GATEWAY_URL } from "../../config";
import { REDACTED } from "../../gateway/redact";
import type { MemoryPlatform } from "../../platform/memory";
import type { ConnectionStatus } from "../../state/connection";
import { DARK_COLORS } from "../../shell/theme";
import { watchSecondTicks } from "../../ui/secondTicks.testHelper";
import { Dashboard } from "./Dashboard";

const mockPush = jest.fn();
jest.mock("../../shell/navigation", () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0 }) }));

const NOW = new Date("2026-05-01T12:00:00Z").getTime();

let node: Node;
let mem: MemoryPlatform;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  node = startAppNode();
  mem = node.mem;
  mockPush.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const text = (testID: string) => screen.getByTestId(testID);

describe("Dashboard", () => {
  it("shows the starting values before any connection", async () => {
    await render(<Dashboard />);
    expect(text("dashboard-status")).toHaveTextContent("Disconnected");
    expect(text("dashboard-version")).toHaveTextContent("v1.1.6");
    expect(text("dashboard-node-name")).toHaveTextContent("Test Phone");
    expect(text("dashboard-gateway")).toHaveTextContent(DEFAULT_GATEWAY_URL);
    expect(text("dashboard-device-id")).toHaveTextContent("N/A");
    expect(text("dashboard-capabilities")).toHaveTextContent("3 active");
    expect(text("dashboard-commands")).toHaveTextContent("0");
    expect(text("dashboard-last-heartbeat")).toHaveTextContent("Never");
    expect(screen.queryByTestId("dashboard-since")).toBeNull();
    expect(screen.queryByTestId("dashboard-error")).toBeNull();
    expect(screen.getByText("Veltrane Node")).toBeOnTheScreen();
    expect(screen.getByText("Android Device Node")).toBeOnTheScreen();
  });

  it.each<[ConnectionStatus | "bogus", string, string]>([
    ["connected", "Connected", DARK_COLORS.success],
    ["connecting", "Connecting...", DARK_COLORS.warning],
    ["waiting_approval", "Waiting for approval at the gateway", DARK_COLORS.warning],
    ["disconnected", "Disconnected", DARK_COLORS.error],
    ["bogus", "Disconnected", DARK_COLORS.error],
  ])("labels %s as %s in its colour", async (status, label, color) => {
    node.connection.setState({ status: status as ConnectionStatus, connectedAt: NOW - 5000 });
    await render(<Dashboard />);
    expect(text("dashboard-status")).toHaveTextContent(label);
    expect(text("dashboard-status")).toHaveStyle({ color });
    if (status === "connected") expect(text("dashboard-since")).toHaveTextContent("Connected 5s ago");
    else expect(screen.queryByTestId("dashboard-since")).toBeNull();
  });

  it("advances the relative times once a second while open, and stops its timer when closed", async () => {
    node.connection.setState({ status: "connected", connectedAt: NOW - 58_000, lastHeartbeat: NOW });
    const ticks = watchSecondTicks();
    const view = await render(<Dashboard />);
    expect(ticks.running()).toBe(1);
    expect(text("dashboard-since")).toHaveTextContent("Connected 58s ago");
    expect(text("dashboard-last-heartbeat")).toHaveTextContent("Just now");
    await act(() => jest.advanceTimersByTime(1000));
    expect(text("dashboard-last-heartbeat")).toHaveTextContent("1s ago");
    await act(() => jest.advanceTimersByTime(2000));
    expect(text("dashboard-since")).toHaveTextContent("Connected 1m ago");
    expect(text("dashboard-last-heartbeat")).toHaveTextContent("3s ago");
    await view.unmount();
    expect(ticks.running()).toBe(0);
  });

  it("shows a heartbeat stamped ahead of the clock as just now", async () => {
    node.connection.setState({ lastHeartbeat: NOW + 3_600_000 });
    await render(<Dashboard />);
    expect(text("dashboard-last-heartbeat")).toHaveTextContent("Just now");
  });

  it("drops the since line after a disconnect but keeps the error while it is set", async () => {
    node.connection.setState({ status: "connected", connectedAt: NOW - 5000 });
    await render(<Dashboard />);
    await act(() => {
      node.connection.setState({ status: "disconnected", error: "Connection lost" });
    });
    expect(screen.queryByTestId("dashboard-since")).toBeNull();
    expect(text("dashboard-error")).toHaveTextContent("Connection lost");
    await act(() => node.connection.getState().setError(null));
    expect(screen.queryByTestId("dashboard-error")).toBeNull();
  });

  it.each([
    [
      "a password in the user part",
      "wss://node:pa55word@gw.example/ws",
      `wss://node:${REDACTED}@gw.example/ws`,
    ],
    [
      "a token in the query",
      "wss://gw.example/?room=2&token=s3cret",
      `wss://gw.example/?room=2&token=${REDACTED}`,
    ],
  ])("masks %s of the gateway URL", async (_case, url, shown) => {
    node.connection.setState({ gatewayUrl: url });
    await render(<Dashboard />);
    expect(text("dashboard-gateway")).toHaveTextContent(shown);
  });

  it("shortens a long device ID and follows the store's counters", async () => {
    await render(<Dashboard />);
    await act(() => {
      node.connection.getState().setDeviceId("0123456789abcdef".repeat(4));
      node.connection.getState().incrementCommands();
      node.connection.getState().incrementCommands();
    });
    expect(text("dashboard-device-id")).toHaveTextContent("0123456789ab...89abcdef");
    expect(text("dashboard-commands")).toHaveTextContent("2");
  });

  it("recounts the capabilities and renames the node when the settings change", async () => {
    await render(<Dashboard />);
    await act(() => {
      node.settings.setState({ execEnabled: true, locationMode: "always", cameraEnabled: false });
      node.settings.setState({ nodeDisplayName: "Lab Bench" });
    });
    expect(text("dashboard-capabilities")).toHaveTextContent("4 active");
    expect(text("dashboard-node-name")).toHaveTextContent("Lab Bench");
  });

  it("falls back to fixed texts when the device reports no name, model or version", async () => {
    mem.device.name = null;
    mem.device.model = "";
    mem.device.version = null;
    await render(<Dashboard />);
    expect(text("dashboard-node-name")).toHaveTextContent("Android Node");
    expect(text("dashboard-version")).toHaveTextContent("v?.?.?");
  });

  it.each([
    ["nav-connection", "/connection"],
    ["nav-settings", "/settings"],
    ["nav-logs", "/logs"],
  ])("%s opens %s", async (testID, path) => {
    await render(<Dashboard />);
    await fireEvent.press(text(testID));
    expect(mockPush).toHaveBeenCalledWith(path);
  });

  it("never opens the pairing screen by itself", async () => {
    await render(<Dashboard />);
    await act(() => node.connection.getState().setStatus("waiting_approval"));
    await act(() => jest.advanceTimersByTime(5000));
    expect(mockPush).not.toHaveBeenCalled();
  });
});
