// The dashboard's status card while attempts do not go through.
import { act, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import { Dashboard } from "./Dashboard";

const mockPush = jest.fn();
jest.mock("../../shell/navigation", () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock("react-native-safe-area-context", () => ({ useSafeAreaInsets: () => ({ top: 0, bottom: 0 }) }));

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);

let node: Node;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  node = startAppNode();
  mockPush.mockClear();
});

afterEach(() => jest.useRealTimers());

describe("Dashboard status card", () => {
  it("shows why the last attempt failed and counts down to the next", async () => {
    node.connection.setState({
      error: "The gateway closed the connection: bad token (code 1008)",
      nextAttemptAt: NOW + 2000,
    });
    await render(<Dashboard />);
    expect(screen.getByTestId("dashboard-status")).toHaveTextContent("Disconnected");
    expect(screen.getByTestId("dashboard-error")).toHaveTextContent(
      "The gateway closed the connection: bad token (code 1008)",
    );
    expect(screen.getByTestId("dashboard-next-attempt")).toHaveTextContent("Next attempt in 2 s");
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId("dashboard-next-attempt")).toHaveTextContent("Next attempt in 1 s");
    await act(async () => node.connection.getState().setStatus("connecting"));
    expect(screen.queryByTestId("dashboard-next-attempt")).toBeNull();
  });

  it.each([
    ["a pairing request held while connecting", () => node.connection.getState().setPairingRequested()],
    ["waiting_approval", () => node.connection.getState().setStatus("waiting_approval")],
  ])(
    "says that the gateway waits for approval, with the ID the operator sees, for %s",
    async (_case, wait) => {
      const deviceId = "a1b2c3d4e5f6".padEnd(56, "0") + "deadbeef";
      node.connection.setState({ status: "connecting", deviceId });
      await render(<Dashboard />);
      expect(screen.getByTestId("dashboard-status")).toHaveTextContent("Connecting...");
      expect(screen.queryByTestId("dashboard-pairing-hint")).toBeNull();
      await act(async () => wait());
      expect(screen.getByTestId("dashboard-status")).toHaveTextContent("Waiting for approval at the gateway");
      expect(screen.getByTestId("dashboard-pairing-hint")).toHaveTextContent(
        "The operator sees this device as a1b2c3d4e5f6...deadbeef",
      );
      expect(mockPush).not.toHaveBeenCalled();
      await act(async () => node.connection.getState().setStatus("connected"));
      expect(screen.queryByTestId("dashboard-pairing-hint")).toBeNull();
    },
  );
});
