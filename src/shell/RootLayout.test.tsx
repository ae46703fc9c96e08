import { router } from "./navigation";
import { act, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { startAppNode } from "../../tests/support/appNode";
import type { Node } from "../../tests/support/memoryNode";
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
    await act(() => node.registry.handleInvoke("canvas.present", { url: "https://example.org/page" }));
    expect(overlay()).not.toHaveStyle({ display: "none" });
    expect(overlay()).toHaveStyle({ zIndex: 100 });
    expect(page().props.source).toEqual({ uri: "https://example.org/page" });
    const shown = page();
    await act(() => node.registry.handleInvoke("canvas.hide", {}));
    expect(overlay()).toHaveStyle({ display: "none" });
    expect(page()).toBe(shown);
    await act(() => node.registry.handleInvoke("canvas.present", {}));
    expect(page().props.source).toEqual({ uri: "https://example.org/page" });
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
});
