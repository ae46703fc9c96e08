import type { ConnectionStatus } from "../state/connection";
import { nextAttemptText, retryTime } from "./retry";

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);

describe("nextAttemptText", () => {
  it.each([
    [4000, "Next attempt in 4 s"],
    [3001, "Next attempt in 4 s"],
    [1, "Next attempt in 1 s"],
    [30000, "Next attempt in 30 s"],
    [0, "Next attempt now"],
    [-2500, "Next attempt now"],
  ])("%d ms ahead reads %s", (ahead, text) => {
    expect(nextAttemptText(NOW + ahead, NOW)).toBe(text);
  });
});

describe("retryTime", () => {
  it.each<[ConnectionStatus, number | null]>([
    ["disconnected", NOW],
    ["connecting", null],
    ["connected", null],
    ["waiting_approval", null],
  ])("while %s gives %p", (status, time) => {
    expect(retryTime({ status, nextAttemptAt: NOW })).toBe(time);
  });
});
