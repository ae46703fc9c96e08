import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Animated, BackHandler } from "react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import type { ConnectionStatus } from "../../state/connection";
import { DARK_COLORS } from "../../shell/theme";
import { PairingScreen } from "./PairingScreen";

const mockRouter = { canGoBack: jest.fn(() => true), back: jest.fn(), replace: jest.fn() };
jest.mock("../../shell/navigation", () => {
  const { useEffect } = jest.requireActual<typeof import("react")>("react");
  return {
    useRouter: () => mockRouter,
    // Focused from mount to unmount, as a screen on top of the stack is.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});

const DEVICE_ID = "a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90";
const SHORT_ID = "a1b2c3d4e5f6...6d7e8f90";

let node: Node;
/** The node's own disconnect, watched. */
let disconnect: jest.SpyInstance<void, []>;

beforeEach(() => {
  jest.useFakeTimers();
  node = startAppNode();
  node.connection.setState({ status: "waiting_approval", deviceId: DEVICE_ID });
  disconnect = jest.spyOn(node.client, "disconnect");
  mockRouter.canGoBack.mockReturnValue(true);
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
});

afterEach(() => jest.useRealTimers());

const byId = (testID: string) => screen.getByTestId(testID);
const setStatus = (status: ConnectionStatus) => act(() => node.connection.getState().setStatus(status));
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const left = () => mockRouter.back.mock.calls.length + mockRouter.replace.mock.calls.length;

describe("PairingScreen", () => {
  it.each<[ConnectionStatus | "bogus", string, string, boolean]>([
    ["waiting_approval", "Waiting for approval...", DARK_COLORS.warning, true],
    ["connecting", "Waiting for approval...", DARK_COLORS.warning, true],
    ["connected", "Approved!", DARK_COLORS.success, false],
    ["disconnected", "Disconnected", DARK_COLORS.error, false],
    ["bogus", "Disconnected", DARK_COLORS.error, false],
  ])("shows %s as %s with its dot colour", async (status, title, dotColor, waiting) => {
    node.connection.setState({ status: status as ConnectionStatus });
    await render(<PairingScreen />);
    expect(byId("pairing-status")).toHaveTextContent(title);
    expect(byId("pairing-dot")).toHaveStyle({ backgroundColor: dotColor });
    const lead = screen.queryByText("The gateway is waiting for operator approval.");
    if (waiting) expect(lead).toBeOnTheScreen();
    else expect(lead).toBeNull();
  });

  it("shows the short and the full device ID and the approve command the gateway's request named", async () => {
    node.connection.getState().setPairingRequested("nodes approve");
    await render(<PairingScreen />);
    expect(byId("pairing-short-id")).toHaveTextContent(SHORT_ID);
    expect(byId("pairing-full-id")).toHaveTextContent(DEVICE_ID);
    expect(byId("pairing-command").props.children).toBe(`nodes approve ${SHORT_ID}`);
    expect(byId("pairing-command").props.selectable).toBe(true);
    expect(screen.queryByTestId("pairing-ask-operator")).toBeNull();
    expect(byId("pairing-full-id").props.selectable).toBe(true);
    expect(screen.getByText("The pairing request expires after 5 minutes.")).toBeOnTheScreen();
  });

  it("shows no command when the gateway did not say how it is run, and asks for the operator instead", async () => {
    node.connection.getState().setPairingRequested(null);
    await render(<PairingScreen />);
    expect(screen.queryByTestId("pairing-command")).toBeNull();
    expect(byId("pairing-ask-operator")).toHaveTextContent(
      "Ask the gateway's operator to approve the device ID above.",
    );
  });

  it("stands in Unknown for a missing device ID and leaves out the full-ID line", async () => {
    node.connection.setState({ deviceId: null });
    await render(<PairingScreen />);
    expect(byId("pairing-short-id")).toHaveTextContent("Unknown");
    expect(screen.queryByTestId("pairing-full-id")).toBeNull();
  });

  it.each(["Pairing request was rejected", "Pairing request expired (5 min timeout)"])(
    "stays on a refused request and shows %s",
    async (message) => {
      await render(<PairingScreen />);
      await act(() => {
        node.connection.getState().setError(message);
        node.connection.getState().setStatus("disconnected");
      });
      expect(byId("pairing-status")).toHaveTextContent("Disconnected");
      expect(byId("pairing-dot")).toHaveStyle({ backgroundColor: DARK_COLORS.error });
      expect(byId("pairing-error")).toHaveTextContent(message);
      await advance(60_000);
      expect(left()).toBe(0);
    },
  );

  it.each([
    [true, "goes back"],
    [false, "replaces itself with the dashboard"],
  ])("when approved shows Approved! for 500 ms, then with a screen below (%s) %s", async (canGoBack) => {
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    await render(<PairingScreen />);
    await setStatus("connected");
    expect(byId("pairing-status")).toHaveTextContent("Approved!");
    await advance(499);
    expect(left()).toBe(0);
    await advance(1);
    if (canGoBack) expect(mockRouter.back).toHaveBeenCalledTimes(1);
    else expect(mockRouter.replace).toHaveBeenCalledWith("/");
    expect(left()).toBe(1);
  });

  it("leaves 500 ms after being opened while already connected", async () => {
    node.connection.setState({ status: "connected" });
    await render(<PairingScreen />);
    await advance(500);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it("does not leave when connected flips away again within 500 ms, and restarts the wait later", async () => {
    await render(<PairingScreen />);
    await setStatus("connected");
    await advance(300);
    await setStatus("connecting");
    await advance(1000);
    expect(left()).toBe(0);
    await setStatus("connected");
    await advance(499);
    expect(left()).toBe(0);
    await advance(1);
    expect(left()).toBe(1);
  });

  it("cancels the pending return when it closes", async () => {
    const view = await render(<PairingScreen />);
    await setStatus("connected");
    await view.unmount();
    await advance(1000);
    expect(left()).toBe(0);
  });

  it.each([
    [true, "goes back"],
    [false, "replaces itself with the dashboard"],
  ])("Cancel disconnects and, with a screen below (%s), %s", async (canGoBack) => {
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    await render(<PairingScreen />);
    await fireEvent.press(byId("pairing-cancel"));
    expect(disconnect).toHaveBeenCalledTimes(1);
    if (canGoBack) expect(mockRouter.back).toHaveBeenCalledTimes(1);
    else expect(mockRouter.replace).toHaveBeenCalledWith("/");
    expect(node.connection.getState().status).toBe("disconnected");
    await act(async () => undefined);
    expect(node.logs.getState().entries.find((e) => e.method === "pairing.cancel")).toMatchObject({
      direction: "OUT",
      details: "Pairing cancelled on this device",
    });
  });

  it("swallows the hardware back button while open and lets it go when closed", async () => {
    const add = jest.spyOn(BackHandler, "addEventListener");
    const view = await render(<PairingScreen />);
    expect(add).toHaveBeenCalledWith("hardwareBackPress", expect.any(Function));
    const handler = add.mock.calls[0]?.[1];
    expect(handler?.({ type: "hardwareBackPress", timeStamp: 0 })).toBe(true);
    const subscription = add.mock.results[0]?.value as { remove: () => void };
    const remove = jest.spyOn(subscription, "remove");
    await view.unmount();
    expect(remove).toHaveBeenCalled();
    expect(left()).toBe(0);
    add.mockRestore();
  });

  it("pulses between 1 and 1.3 in 800 ms halves on the native driver", async () => {
    const timing = jest.spyOn(Animated, "timing");
    await render(<PairingScreen />);
    const configs = timing.mock.calls.map(([, config]) => config);
    expect(configs).toEqual([
      expect.objectContaining({ toValue: 1.3, duration: 800, useNativeDriver: true }),
      expect.objectContaining({ toValue: 1, duration: 800, useNativeDriver: true }),
    ]);
    timing.mockRestore();
  });
});

describe("PairingScreen after the gateway refused the connect", () => {
  const REJECTED = {
    code: "PAIRING_REJECTED",
    message: "rejected by the operator at 2026-12-31T04:00:00.000Z; `nodes unreject a1b2` to allow it again",
  };

  async function refused(nextAttemptAt: number | null): Promise<void> {
    const now = Date.now();
    node.connection.setState({
      status: "disconnected",
      error: `${REJECTED.code}: ${REJECTED.message}`,
      refusal: REJECTED,
      nextAttemptAt: nextAttemptAt === null ? null : now + nextAttemptAt,
    });
    await render(<PairingScreen />);
  }

  it("shows the refusal's code and message once, counts down to the next attempt, and stays", async () => {
    await refused(30000);
    expect(byId("pairing-status")).toHaveTextContent("Disconnected");
    expect(byId("pairing-next-attempt-refusal")).toHaveTextContent(
      `Refused by the gateway: PAIRING_REJECTED\n${REJECTED.message}`,
    );
    // The error only repeats the refusal, so it is not shown a second time.
    expect(screen.queryByTestId("pairing-error")).toBeNull();
    expect(byId("pairing-next-attempt")).toHaveTextContent("Next attempt in 30 s");
    await advance(1000);
    expect(byId("pairing-next-attempt")).toHaveTextContent("Next attempt in 29 s");
    await advance(10000);
    expect(left()).toBe(0);
  });

  it("keeps showing the refusal when no attempt is scheduled, without a countdown", async () => {
    await refused(null);
    expect(byId("pairing-next-attempt-refusal")).toHaveTextContent(/PAIRING_REJECTED/);
    expect(screen.queryByTestId("pairing-next-attempt")).toBeNull();
    expect(screen.queryByTestId("pairing-next-attempt-retry")).toBeNull();
  });

  it("connects at once on Retry now, through the client's connect", async () => {
    const connect = jest.spyOn(node.client, "connect").mockResolvedValue(undefined);
    await refused(30000);
    await fireEvent.press(byId("pairing-next-attempt-retry"));
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("shows an error that is not the refusal's own text", async () => {
    await refused(4000);
    await act(() => node.connection.getState().setError("Cannot reach the gateway (code 1006)"));
    expect(byId("pairing-error")).toHaveTextContent("Cannot reach the gateway (code 1006)");
    expect(byId("pairing-next-attempt-refusal")).toHaveTextContent(/PAIRING_REJECTED/);
  });
});
