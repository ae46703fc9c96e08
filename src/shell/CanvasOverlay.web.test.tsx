import { render, screen } from "@testing-library/react-native";
import { createRef } from "react";
import { StyleSheet } from "react-native";

import { FakeEventTarget, installGlobals } from "../../tests/support/browserFakes";
import { BRIDGE_PAGE } from "../platform/web/canvas";
import type { CanvasCloseWay } from "./CanvasCloseControl";
import type { CanvasOverlayProps } from "./surfaces";

// The component project resolves "./CanvasOverlay" to the Android file; the browser's is named in full.
const { CanvasOverlay } = jest.requireActual<typeof import("./CanvasOverlay")>("./CanvasOverlay.tsx");

// The app's document and window, where the overlay listens for Escape and for a tap into the page.
let appDocument: FakeEventTarget;
let appWindow: FakeEventTarget;
let restoreGlobals: () => void;

beforeEach(() => {
  appDocument = new FakeEventTarget();
  appWindow = new FakeEventTarget();
  restoreGlobals = installGlobals({
    document: appDocument,
    addEventListener: appWindow.addEventListener.bind(appWindow),
    removeEventListener: appWindow.removeEventListener.bind(appWindow),
  });
});

afterEach(() => restoreGlobals());

/** The props of the overlay's iframe while it shows the given address. */
async function frameProps(url = "about:blank"): Promise<Record<string, unknown>> {
  await render(
    <CanvasOverlay
      surfaceRef={createRef()}
      visible
      url={url}
      onLoad={() => undefined}
      onShown={() => undefined}
      onClose={() => undefined}
    />,
  );
  const [frame] = screen.container.queryAll((node) => node.type === "iframe");
  if (!frame) throw new Error("the overlay renders no iframe");
  return frame.props as Record<string, unknown>;
}

/** The features that the overlay's iframe delegates to the page it shows. */
async function delegatedFeatures(): Promise<string[]> {
  return String((await frameProps()).allow ?? "")
    .split(";")
    .map((directive) => directive.trim().split(/\s+/)[0] ?? "")
    .filter((feature) => feature !== "");
}

async function sandboxTokens(url: string): Promise<string[] | null> {
  const { sandbox } = await frameProps(url);
  return typeof sandbox === "string" ? sandbox.split(/\s+/).filter((token) => token !== "") : null;
}

/** The overlay on a page, first shown or hidden as `visible` says; `show` changes that. */
async function shownOverlay(visible: boolean, handlers: Partial<CanvasOverlayProps>) {
  const props: Omit<CanvasOverlayProps, "visible"> = {
    surfaceRef: createRef(),
    url: "https://canvas.example.com/page",
    onLoad: () => undefined,
    onShown: () => undefined,
    onClose: () => undefined,
    ...handlers,
  };
  const view = await render(<CanvasOverlay {...props} visible={visible} />);
  return { show: (now = true) => view.rerender(<CanvasOverlay {...props} visible={now} />) };
}

describe("CanvasOverlay in the browser", () => {
  // The page is whatever the gateway points the canvas at. Delegating a device feature would let it use a
  // permission the app holds for its own commands, past the switches in the settings.
  it.each([
    ["autoplay", true],
    ["camera", false],
    ["microphone", false],
    ["geolocation", false],
  ])("delegates %s to the page: %s", async (feature, delegated) => {
    expect((await delegatedFeatures()).includes(feature)).toBe(delegated);
  });

  // A page of the app's origin, or the blank page that inherits it, could read the app's window and the
  // stored device keys and tokens; a page that navigates the top window could replace the app.
  it.each(["about:blank", "http://127.0.0.1:8081/canvas.html", "https://canvas.example.com/"])(
    "sandboxes the page at %s into an opaque origin that can run scripts",
    async (url) => {
      const tokens = await sandboxTokens(url);
      expect(tokens).not.toBeNull();
      expect(tokens).toContain("allow-scripts");
      for (const escape of ["allow-same-origin", "allow-top-navigation", "allow-popups-to-escape-sandbox"]) {
        expect(tokens).not.toContain(escape);
      }
    },
  );

  // Scripts sent before the gateway names a page need a page that runs them.
  it.each([
    { url: "about:blank", src: undefined, srcDoc: BRIDGE_PAGE, shown: "the bridge page" },
    { url: "", src: undefined, srcDoc: BRIDGE_PAGE, shown: "the bridge page" },
    {
      url: "https://canvas.example.com/page",
      src: "https://canvas.example.com/page",
      srcDoc: undefined,
      shown: "it",
    },
  ])("for the address $url shows $shown", async ({ url, src, srcDoc }) => {
    const props = await frameProps(url);
    expect(props.src).toBe(src);
    expect(props.srcDoc).toBe(srcDoc);
  });

  describe("showing and hiding", () => {
    const style = () =>
      StyleSheet.flatten(screen.getByTestId("canvas-overlay").props.style) as Record<string, unknown>;
    const overlay = (visible: boolean, shown: boolean[]) =>
      shownOverlay(visible, { onShown: (now) => shown.push(now) });

    // A frame out of display can keep a page that loads meanwhile from ever being laid out: the overlay
    // then shows a blank page over the app although the page has loaded.
    it("hides the page without taking its frame out of display, and shows it again", async () => {
      const { show } = await overlay(false, []);
      expect(style()).toMatchObject({ visibility: "hidden" });
      expect(style().display).not.toBe("none");
      await show(true);
      expect(style().visibility).not.toBe("hidden");
      expect(style().display).not.toBe("none");
    });

    it("reports what it shows once mounted and after each change, not on other renders", async () => {
      const shown: boolean[] = [];
      const { show } = await overlay(false, shown);
      expect(shown).toEqual([false]);
      await show(true);
      await show(true);
      await show(false);
      expect(shown).toEqual([false, true, false]);
    });
  });

  describe("the way out", () => {
    const overlay = (visible: boolean, closed: CanvasCloseWay[]) =>
      shownOverlay(visible, { onClose: (way) => closed.push(way) });

    it("closes on Escape while shown, not on other keys, and not while hidden", async () => {
      const closed: CanvasCloseWay[] = [];
      const { show } = await overlay(false, closed);
      appDocument.dispatch("keydown", { key: "Escape" });
      expect(closed).toEqual([]);
      await show();
      appDocument.dispatch("keydown", { key: "Enter" });
      appDocument.dispatch("keydown", { key: "Escape" });
      expect(closed).toEqual(["Escape"]);
    });
  });
});
