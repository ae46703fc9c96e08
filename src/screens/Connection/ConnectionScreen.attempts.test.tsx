// The connection screen while attempts do not go through: the reason and countdown of a failed attempt.
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import { ConnectionScreen } from "./ConnectionScreen";

const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);

let node: Node;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  node = startAppNode();
});

afterEach(() => jest.useRealTimers());

async function renderScreen(): Promise<void> {
  await render(<ConnectionScreen />);
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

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

  it("shows the gateway's refusal with its code, and connects at once on Retry now", async () => {
    const connect = jest.spyOn(node.client, "connect").mockResolvedValue(undefined);
    node.connection.setState({
      error: "AUTH_FAILED: gateway token mismatch",
      refusal: { code: "AUTH_FAILED", message: "gateway token mismatch" },
      nextAttemptAt: NOW + 8000,
    });
    await renderScreen();
    expect(screen.getByTestId("connection-next-attempt-refusal")).toHaveTextContent(
      "Refused by the gateway: AUTH_FAILED\ngateway token mismatch",
    );
    expect(screen.queryByTestId("connection-error")).toBeNull();
    expect(screen.getByTestId("connection-next-attempt")).toHaveTextContent("Next attempt in 8 s");
    await fireEvent.press(screen.getByTestId("connection-next-attempt-retry"));
    expect(connect).toHaveBeenCalledTimes(1);
    connect.mockRestore();
  });
});
