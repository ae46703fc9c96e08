import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { BackHandler, Text } from "react-native";

import { startAppNode } from "../../tests/support/appNode";
import type { Node } from "../../tests/support/memoryNode";
import { CLOSE_CONTROL_SHOWN_MS } from "./CanvasCloseControl";
import { RootLayout } from "./RootLayout";
import { DARK_COLORS, LIGHT_COLORS } from "./theme";

// The router's test helpers stand the animation library's own mock in for it, and that mock loads the
// whole library, whose compiling on a cold cache took a third of this file's time. The shell draws
// nothing with it.
jest.mock("react-native-reanimated/mock", () => ({ default: {} }));

// Stand-ins for the two native views: they keep their props where the test can see them.
jest.mock("expo-camera", () => {
  const { forwardRef: mockForwardRef, useImperativeHandle: mockUseHandle } =
    jest.requireActual<typeof import("react")>("react");
  const { View: MockView } = jest.requireActual<typeof import("react-native")>("react-native");
  return {
    CameraView: mockForwardRef(function MockCameraView(props: Record<string, unknown>, ref) {
      mockUseHandle(ref, () => ({
        takePictureAsync: jest.fn(),
        recordAsync: jest.fn(),
        stopRecording: jest.fn(),
      }));
      return <MockView testID="camera-view" {...props} />;
    }),
  };
});
jest.mock("react-native-webview", () => {
  const { forwardRef: mockForwardRef, useImperativeHandle: mockUseHandle } =
    jest.requireActual<typeof import("react")>("react");
  const { View: MockView } = jest.requireActual<typeof import("react-native")>("react-native");
  return {
    WebView: mockForwardRef(function MockWebView(props: Record<string, unknown>, ref) {
      mockUseHandle(ref, () => ({ injectJavaScript: mockInjected }));
      return <MockView testID="web-view" {...props} />;
    }),
  };
});
const mockInjected = jest.fn();

function Placeholder({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

let node: Node;

beforeEach(() => {
  jest.spyOn(console, "info").mockImplementation(() => undefined);
  node = startAppNode();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderShell() {
  return renderRouter(
    {
      _layout: RootLayout,
      index: () => <Placeholder name="home" />,
      connection: () => <Placeholder name="connection" />,
      settings: () => <Placeholder name="settings" />,
      pairing: () => <Placeholder name="pairing" />,
      logs: () => <Placeholder name="logs" />,
    },
    { initialUrl: "/" },
  );
}

/**
 * Runs a command through the registry. Its answer waits for the overlay to report the change drawn, which
 * happens only once React has committed; an act scope holds the commit back until it ends, so each turn
 * ends one.
 */
async function invoke(command: string, params: Record<string, unknown>): Promise<unknown> {
  let settled = false;
  // Started inside a scope too: a command may ask for its change at once, before its first await.
  let answer: Promise<unknown> = Promise.resolve();
  await act(() => {
    answer = node.registry.handleInvoke(command, params).finally(() => (settled = true));
  });
  for (let turn = 0; turn < 50 && !settled; turn++) await act(() => Promise.resolve());
  return answer;
}

const hidden = { includeHiddenElements: true };
const overlay = () => screen.getByTestId("canvas-overlay", hidden);
const page = () => screen.getByTestId("web-view", hidden);

describe("RootLayout", () => {
  it("has the commands, hands over both surfaces at start, and withdraws them at teardown", async () => {
    const view = await renderShell();
    expect(screen.getByText("home")).toBeOnTheScreen();
    expect(node.registry.hasCommand("camera.snap")).toBe(true);
    expect(node.camera.getCameraRef()).not.toBeNull();
    expect(node.canvas.getWebViewRef()).not.toBeNull();
    await view.unmount();
    expect(node.camera.getCameraRef()).toBeNull();
    expect(node.canvas.getWebViewRef()).toBeNull();
  });

  it("shows, points and hides the canvas without reloading it", async () => {
    await renderShell();
    expect(overlay()).toHaveStyle({ display: "none" });
    expect(overlay().props.pointerEvents).toBe("none");
    await invoke("canvas.present", { url: "https://example.org/page" });
    expect(overlay()).not.toHaveStyle({ display: "none" });
    expect(overlay()).toHaveStyle({ zIndex: 100 });
    expect(page().props.source).toEqual({ uri: "https://example.org/page" });
    const shown = page();
    await invoke("canvas.hide", {});
    expect(overlay()).toHaveStyle({ display: "none" });
    expect(page()).toBe(shown);
    await invoke("canvas.present", {});
    expect(page().props.source).toEqual({ uri: "https://example.org/page" });
  });

  describe("closing a presented canvas without the gateway", () => {
    const closedEntries = () =>
      node.logs.getState().entries.filter((entry) => entry.method === "canvas.close");

    /** The back handlers registered so far, newest first, as the platform calls them. */
    function backHandlers(add: jest.SpyInstance): (() => boolean | null | undefined)[] {
      return add.mock.calls
        .filter(([event]) => event === "hardwareBackPress")
        .map(([, handler]) => handler as () => boolean)
        .reverse();
    }

    it("closes with the back button as canvas.hide does, keeps the page, and logs it", async () => {
      const add = jest.spyOn(BackHandler, "addEventListener");
      await renderShell();
      // The router has a back handler of its own; the canvas's comes on top of it.
      const before = backHandlers(add).length;
      await invoke("canvas.present", { url: "https://example.org/page" });
      expect(backHandlers(add)).toHaveLength(before + 1);
      const [handler] = backHandlers(add);
      let handled: boolean | null | undefined;
      await act(async () => {
        handled = handler?.();
      });
      expect(handled).toBe(true);
      expect(overlay()).toHaveStyle({ display: "none" });
      expect(node.canvas.isCanvasVisible()).toBe(false);
      expect(node.canvas.getCanvasUrl()).toBe("https://example.org/page");
      expect(page().props.source).toEqual({ uri: "https://example.org/page" });
      expect(closedEntries().map((entry) => entry.details)).toEqual(["Canvas closed by the user (back)"]);
    });

    it("gives the back button back to the screens once the canvas is hidden", async () => {
      const remove = jest.fn();
      const add = jest.spyOn(BackHandler, "addEventListener").mockImplementation(() => ({ remove }));
      await renderShell();
      const before = backHandlers(add).length;
      await invoke("canvas.present", {});
      expect(backHandlers(add)).toHaveLength(before + 1);
      const removedBefore = remove.mock.calls.length;
      await invoke("canvas.hide", {});
      expect(remove).toHaveBeenCalledTimes(removedBefore + 1);
      expect(closedEntries()).toEqual([]);
    });

    it("shows the close control only for a while after a tap on the page, and closes with it", async () => {
      jest.useFakeTimers();
      await renderShell();
      await invoke("canvas.present", { url: "https://example.org/page" });
      expect(screen.queryByTestId("canvas-close")).toBeNull();
      await act(async () => overlay().props.onTouchStart());
      expect(screen.getByTestId("canvas-close")).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(CLOSE_CONTROL_SHOWN_MS));
      expect(screen.queryByTestId("canvas-close")).toBeNull();
      await act(async () => overlay().props.onTouchStart());
      await act(async () => fireEvent.press(screen.getByTestId("canvas-close")));
      expect(node.canvas.isCanvasVisible()).toBe(false);
      expect(screen.queryByTestId("canvas-close")).toBeNull();
      expect(closedEntries().map((entry) => entry.details)).toEqual([
        "Canvas closed by the user (close control)",
      ]);
    });
  });

  it("switches the hidden camera and completes the change at its next ready report", async () => {
    await renderShell();
    const camera = () => screen.getByTestId("camera-view", hidden);
    expect(camera().props.facing).toBe("front");
    let switched = false;
    // Asked for inside act: the switch is a state update, which the renderer applies only there.
    let change: Promise<unknown> = Promise.resolve();
    await act(async () => {
      change = node.camera.ensureFacing("back").then(() => (switched = true));
    });
    expect(camera().props.facing).toBe("back");
    expect(switched).toBe(false);
    await act(async () => camera().props.onCameraReady());
    // The camera module lets the new camera settle briefly before it reports the switch done
    // (the router's test renderer runs on fake timers).
    await act(async () => jest.advanceTimersByTime(300));
    await change;
    expect(switched).toBe(true);
  });

  function hostProps(type: string): Record<string, unknown>[] {
    return screen.container.queryAll((node) => node.type === type).map((node) => node.props);
  }

  async function openEveryScreen(): Promise<void> {
    for (const path of ["/connection", "/settings", "/logs", "/pairing"]) {
      await act(() => router.push(path));
      await act(() => jest.runOnlyPendingTimers());
    }
  }

  it("declares the routes with their titles, headers, back buttons and gestures", async () => {
    await renderShell();
    await openEveryScreen();
    const headers = hostProps("RNSScreenStackHeaderConfig");
    expect(headers.map(({ title, hidden, hideBackButton }) => ({ title, hidden, hideBackButton }))).toEqual([
      { title: "Veltrane Node", hidden: true, hideBackButton: false },
      { title: "Connection", hidden: false, hideBackButton: false },
      { title: "Settings", hidden: false, hideBackButton: false },
      { title: "Logs", hidden: false, hideBackButton: false },
      { title: "Pairing", hidden: false, hideBackButton: true },
    ]);
    for (const header of headers) {
      expect(header).toMatchObject({
        backgroundColor: DARK_COLORS.card,
        color: DARK_COLORS.textPrimary,
        titleColor: DARK_COLORS.textPrimary,
        titleFontWeight: "600",
      });
    }
    const screens = hostProps("RNSScreen");
    expect(screens.map((props) => props.gestureEnabled !== false)).toEqual([true, true, true, true, false]);
    expect(screens.every((props) => props.stackAnimation === "slide_from_right")).toBe(true);
  });

  it("recolours the navigation header when the theme changes", async () => {
    await renderShell();
    await act(() => router.push("/connection"));
    await act(() => jest.runOnlyPendingTimers());
    await act(() => node.settings.getState().setTheme("light"));
    const connection = hostProps("RNSScreenStackHeaderConfig").find((props) => props.title === "Connection");
    expect(connection).toMatchObject({
      backgroundColor: LIGHT_COLORS.card,
      titleColor: LIGHT_COLORS.textPrimary,
    });
  });

  describe("the pairing screen while the gateway waits for an operator", () => {
    const screensOf = (name: string) =>
      hostProps("RNSScreenStackHeaderConfig").filter((props) => props.title === name).length;

    async function openSettings(): Promise<void> {
      await act(() => router.push("/settings"));
      await act(() => jest.runOnlyPendingTimers());
    }

    it.each([
      ["the status becomes waiting_approval", () => node.connection.getState().setStatus("waiting_approval")],
      [
        "the gateway holds a connect's pairing request",
        () => {
          node.connection.getState().setStatus("connecting");
          node.connection.getState().setPairingRequested();
        },
      ],
    ])("comes up over the settings screen when %s, once", async (_case, change) => {
      await renderShell();
      await openSettings();
      await act(async () => change());
      await act(() => jest.runOnlyPendingTimers());
      expect(screen).toHavePathname("/pairing");
      await act(async () => node.connection.getState().setError("still waiting"));
      await act(async () => node.connection.getState().setStatus("waiting_approval"));
      await act(() => jest.runOnlyPendingTimers());
      expect(screensOf("Pairing")).toBe(1);
    });

    it("comes up again for a later attempt's request", async () => {
      await renderShell();
      await act(async () => node.connection.getState().setStatus("waiting_approval"));
      await act(() => router.back());
      await act(async () => node.connection.getState().setStatus("disconnected"));
      await act(() => jest.runOnlyPendingTimers());
      expect(screen).toHavePathname("/");
      await act(async () => node.connection.getState().setStatus("waiting_approval"));
      await act(() => jest.runOnlyPendingTimers());
      expect(screen).toHavePathname("/pairing");
    });

    it("stays away for a connect that the gateway does not hold", async () => {
      await renderShell();
      await openSettings();
      await act(async () => node.connection.getState().setStatus("connecting"));
      await act(async () => node.connection.getState().setStatus("connected"));
      await act(() => jest.runOnlyPendingTimers());
      expect(screen).toHavePathname("/settings");
    });
  });
});
