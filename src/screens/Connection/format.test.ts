import { formatConnectedDuration, isActiveStatus, statusLabel } from "./format";

describe("statusLabel", () => {
  it.each([
    ["connected", "Connected"],
    ["connecting", "Connecting..."],
    ["waiting_approval", "Waiting for Approval"],
    ["disconnected", "Disconnected"],
    ["something-else", "Disconnected"],
  ])("%s reads %s", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe("isActiveStatus", () => {
  it.each([
    ["connected", true],
    ["connecting", true],
    ["waiting_approval", true],
    ["disconnected", false],
    ["bogus", false],
  ])("%s → %s", (status, active) => {
    expect(isActiveStatus(status)).toBe(active);
  });
});

describe("formatConnectedDuration", () => {
  const now = 1_700_000_000_000;

  it.each([
    [0, "0s"],
    [999, "0s"],
    [59_000, "59s"],
    [60_000, "1m 0s"],
    [61_000, "1m 1s"],
    [3_599_000, "59m 59s"],
    [3_600_000, "1h 0m"],
    [3_661_000, "1h 1m"],
    [90_061_000, "25h 1m"],
  ])("%d ms ago gives %s", (elapsed, text) => {
    expect(formatConnectedDuration(now - elapsed, now)).toBe(text);
  });

  it.each([null, undefined, 0])("no time (%s) gives the empty text", (time) => {
    expect(formatConnectedDuration(time, now)).toBe("");
  });

  it("a clock set back below the connection time shows 0 seconds, never a negative duration", () => {
    expect(formatConnectedDuration(now + 5_000, now)).toBe("0s");
    expect(formatConnectedDuration(now + 7_200_000, now)).toBe("0s");
  });
});
