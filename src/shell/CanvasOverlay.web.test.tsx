import { render, screen } from "@testing-library/react-native";
import { createRef } from "react";

// The component project resolves "./CanvasOverlay" to the Android file; the browser's is named in full.
const { CanvasOverlay } = jest.requireActual<typeof import("./CanvasOverlay")>("./CanvasOverlay.tsx");

/** The features that the overlay's iframe delegates to the page it shows. */
function delegatedFeatures(): string[] {
  render(<CanvasOverlay surfaceRef={createRef()} visible url="about:blank" onLoad={() => undefined} />);
  const [frame] = screen.UNSAFE_root.findAll((node) => node.type === "iframe");
  const allow = String(frame?.props.allow ?? "");
  return allow
    .split(";")
    .map((directive) => directive.trim().split(/\s+/)[0] ?? "")
    .filter((feature) => feature !== "");
}

describe("CanvasOverlay in the browser", () => {
  // The page is whatever the gateway points the canvas at. Delegating a device feature would let it use a
  // permission the app holds for its own commands, past the switches in the settings.
  it.each([
    ["autoplay", true],
    ["camera", false],
    ["microphone", false],
    ["geolocation", false],
  ])("delegates %s to the page: %s", (feature, delegated) => {
    expect(delegatedFeatures().includes(feature)).toBe(delegated);
  });
});
