// The connection screen while attempts do not go through: the pairing screen for a held request, and
// the reason and countdown of a failed attempt.
import { act, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import { ConnectionScreen } from "./ConnectionScreen";

const mockPush = jest.fn();
let mockRoutes: { name: string }[] = [];
jest.mock("../../shell/navigation", () => ({
  useRouter: () => ({ push: mockPush }),
  useNavigation: () => ({ getState: () => ({ routes: mockRoutes }) }),
}));

const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);

let node: Node;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  node = startAppNode();
  mockPush.mockReset();
  mockRoutes = [{ name: "index" }, { name: "connection" }];
});

afterEach(() => jest.useRealTimers());

async function renderScreen(): Promise<void> {
  await render(<ConnectionScreen />);
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

const store = () => node.connection.getState();

describe("ConnectionScreen and a pairing request the gateway holds", () => {
  it("opens the pairing screen once when the request arrives while connecting", async () => {
    node.connection.setState({ status: "connecting" });
    await renderScreen();
    expect(mockPush).not.toHaveBeenCalled();
    await act(async () => store().setPairingRequested());
    expect(mockPush).toHaveBeenCalledWith("/pairing");
    expect(mockPush).toHaveBeenCalledTimes(1);
    await act(async () => store().setError("still waiting"));
    expect(mockPush).toHaveBeenCalledTimes(1);
  });

  it("opens it at once when the screen is drawn during such an attempt", async () => {
    node.connection.setState({ status: "connecting", pairingRequestedAt: NOW - 2000 });
    await renderScreen();
    expect(mockPush).toHaveBeenCalledWith("/pairing");
  });

  it("pushes no second pairing screen when one is on the stack", async () => {
    node.connection.setState({ status: "connecting" });
    await renderScreen();
    mockRoutes.push({ name: "pairing" });
    await act(async () => store().setPairingRequested());
    expect(mockPush).not.toHaveBeenCalled();
  });

  it("opens it again for the request of a later attempt", async () => {
    node.connection.setState({ status: "connecting" });
    await renderScreen();
    await act(async () => store().setPairingRequested());
    // The user cancelled on the pairing screen and pressed Connect again.
    await act(async () => store().setStatus("disconnected"));
    await act(async () => store().setStatus("connecting"));
    await act(async () => store().setPairingRequested());
    expect(mockPush).toHaveBeenCalledTimes(2);
  });

  it("stays put for a plain connect that the gateway does not hold", async () => {
    await renderScreen();
    await act(async () => store().setStatus("connecting"));
    await act(async () => store().setStatus("connected"));
    expect(mockPush).not.toHaveBeenCalled();
  });
});

describe("ConnectionScreen after a failed attempt", () => {
  it("shows the reason and counts down to the next attempt once a second", async () => {
    node.connection.setState({
      error: "Cannot reach the gateway (code 1006)",
      nextAttemptAt: NOW + 4000,
    });
    await renderScreen();
    expect(screen.getByTestId("connection-error")).toHaveTextContent("Cannot reach the gateway (code 1006)");
    expect(screen.getByTestId("connection-next-attempt")).toHaveTextContent("Next attempt in 4 s");
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId("connection-next-attempt")).toHaveTextContent("Next attempt in 3 s");
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId("connection-next-attempt")).toHaveTextContent("Next attempt now");
  });

  it.each([
    ["the attempt starts", { status: "connecting", nextAttemptAt: null }],
    ["the user disconnects", { nextAttemptAt: null }],
  ] as const)("hides the countdown when %s", async (_case, change) => {
    node.connection.setState({ nextAttemptAt: NOW + 4000 });
    await renderScreen();
    expect(screen.getByTestId("connection-next-attempt")).toBeOnTheScreen();
    await act(async () => node.connection.setState(change));
    expect(screen.queryByTestId("connection-next-attempt")).toBeNull();
  });

  it("shows no countdown while no attempt is scheduled", async () => {
    node.connection.setState({ error: "AUTH: bad token" });
    await renderScreen();
    expect(screen.queryByTestId("connection-next-attempt")).toBeNull();
  });
});
