import {
  capabilityCount,
  dashboardStatusLabel,
  formatRelativeTime,
  truncateId,
  connectedSinceText,
  nodeKindLabel,
  type CapabilityInputs,
} from "./format";

const NOW = 1_750_000_000_000;

describe("formatRelativeTime", () => {
  it.each([
    [null, "Never"],
    [undefined, "Never"],
    [0, "Never"],
    [NOW, "Just now"],
    [NOW - 999, "Just now"],
    [NOW + 60_000, "Just now"],
    [NOW - 1000, "1s ago"],
    [NOW - 59_999, "59s ago"],
    [NOW - 60_000, "1m ago"],
    [NOW - 3_599_000, "59m ago"],
    [NOW - 3_600_000, "1h ago"],
    [NOW - 50 * 3_600_000, "50h ago"],
  ])("%p gives %p", (time, text) => {
    expect(formatRelativeTime(time, NOW)).toBe(text);
  });
});

describe("connectedSinceText", () => {
  it.each([
    [NOW, "Connected just now"],
    [NOW - 5000, "Connected 5s ago"],
    [NOW - 120_000, "Connected 2m ago"],
  ])("%p gives %p", (connectedAt, text) => {
    expect(connectedSinceText(connectedAt, NOW)).toBe(text);
  });
});

describe("nodeKindLabel", () => {
  it.each([
    ["web", "Browser Node"],
    ["android", "Android Device Node"],
  ])("%p gives %p", (os, text) => {
    expect(nodeKindLabel(os)).toBe(text);
  });
});

describe("truncateId", () => {
  const hex64 = "0123456789abcdef".repeat(4);
  it.each([
    [null, "N/A"],
    ["", "N/A"],
    ["abc", "abc"],
    ["0123456789abcdefghij", "0123456789abcdefghij"],
    // The form of the pairing and connection screens and of the gateway's console.
    [hex64, "0123456789ab...89abcdef"],
  ])("%p gives %p", (id, text) => {
    expect(truncateId(id)).toBe(text);
  });
});

describe("dashboardStatusLabel", () => {
  it.each([
    ["connected", false, "Connected"],
    ["connecting", false, "Connecting..."],
    ["connecting", true, "Waiting for approval at the gateway"],
    ["waiting_approval", false, "Waiting for approval at the gateway"],
    ["disconnected", false, "Disconnected"],
    ["disconnected", true, "Disconnected"],
    ["something else", false, "Disconnected"],
  ])("%s with a held pairing request %p reads %s", (status, requested, label) => {
    expect(dashboardStatusLabel(status, requested)).toBe(label);
  });
});

describe("capabilityCount", () => {
  const none: CapabilityInputs = {
    cameraEnabled: false,
    locationMode: "off",
    voiceEnabled: false,
    voicewakeEnabled: false,
    audioEnabled: false,
    audioRecordingEnabled: false,
    canvasEnabled: false,
    screenEnabled: false,
    execEnabled: false,
  };

  it.each([
    ["nothing on", {}, 0],
    [
      "the defaults (camera, playback, canvas)",
      { cameraEnabled: true, audioEnabled: true, canvasEnabled: true },
      3,
    ],
    ["location while using", { locationMode: "whileUsing" as const }, 1],
    [
      "everything on, location always",
      {
        cameraEnabled: true,
        locationMode: "always" as const,
        voiceEnabled: true,
        voicewakeEnabled: true,
        audioEnabled: true,
        audioRecordingEnabled: true,
        canvasEnabled: true,
        screenEnabled: true,
        execEnabled: true,
      },
      9,
    ],
  ])("counts %s", (_name, change: Partial<CapabilityInputs>, count) => {
    expect(capabilityCount({ ...none, ...change })).toBe(count);
  });
});
