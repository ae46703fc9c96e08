import { createConnectionStore, type ConnectionStore } from "../state/connection";
import { createLogsStore, type LogsStore } from "../state/logs";
import { printed, quietConsole, type ConsoleSpies } from "../../tests/support/memoryNode";
import { StaleDetector } from "./staleDetector";

const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);

let connection: ConnectionStore;
let logs: LogsStore;
let connected: boolean;
let onStale: jest.Mock;
let detector: StaleDetector;
let out: ConsoleSpies;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  out = quietConsole();
  connection = createConnectionStore();
  logs = createLogsStore();
  connected = true;
  onStale = jest.fn();
  detector = new StaleDetector({ connection, logs, isConnected: () => connected, onStale });
});

afterEach(() => {
  detector.stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const staleEntries = () => logs.getState().entries.filter((entry) => entry.method === "stale-connection");

describe("the check period", () => {
  it.each([
    ["the policy's interval", 5000, 5000],
    ["the default without one", undefined, 15000],
    ["the default for zero", 0, 15000],
    ["the default for a negative interval", -5000, 15000],
    ["the default for a text", "5000", 15000],
    ["the default for an infinite interval", Infinity, 15000],
    ["the default for NaN", NaN, 15000],
    ["the longest timer delay for a longer interval", 1e12, 2147483647],
  ])("is %s", (_label, tickIntervalMs, intervalMs) => {
    detector.start(tickIntervalMs);
    expect(printed(out.info)).toEqual([
      `[GatewayClient] Stale connection detector started (check every ${intervalMs}ms, stale after ${intervalMs * 2}ms)`,
    ]);
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe("stale detection", () => {
  it("reports a connection silent for more than twice the interval, once, and stops", () => {
    detector.start(1000);
    detector.tick();
    // Checks at 1000 and 2000: exactly twice the interval of silence is not stale yet.
    jest.advanceTimersByTime(2000);
    expect(onStale).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);

    expect(onStale).toHaveBeenCalledTimes(1);
    expect(printed(out.warn)).toEqual([
      "[GatewayClient] No tick from gateway in 3000ms (threshold: 2000ms). Connection stale, reconnecting...",
    ]);
    expect(staleEntries()).toEqual([
      expect.objectContaining({
        direction: "IN",
        type: "event",
        status: "error",
        details: "No tick received in 3000ms, reconnecting",
      }),
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("ticks keep the connection", () => {
    detector.start(1000);
    for (let i = 0; i < 10; i += 1) {
      detector.tick();
      jest.advanceTimersByTime(1900);
    }
    expect(onStale).not.toHaveBeenCalled();
  });

  it("never reports a gateway that has not ticked yet", () => {
    detector.start(1000);
    jest.advanceTimersByTime(600000);
    expect(onStale).not.toHaveBeenCalled();
  });

  it("measures from its own start when the last tick is older", () => {
    detector.tick();
    jest.setSystemTime(T0 + 60000);
    detector.start(1000);
    jest.advanceTimersByTime(2000);
    expect(onStale).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1000);
    expect(staleEntries()[0]?.details).toBe("No tick received in 3000ms, reconnecting");
  });

  it("leaves a socket that is not open to the socket's own events", () => {
    detector.start(1000);
    detector.tick();
    connected = false;
    jest.advanceTimersByTime(10000);
    expect(onStale).not.toHaveBeenCalled();
    connected = true;
    jest.advanceTimersByTime(1000);
    expect(onStale).toHaveBeenCalledTimes(1);
  });
});

describe("start and stop", () => {
  it("stop ends the checks", () => {
    detector.start(1000);
    detector.tick();
    detector.stop();
    jest.advanceTimersByTime(60000);
    expect(onStale).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it("a second start replaces the first checks and their interval", () => {
    detector.start(1000);
    detector.start(5000);
    detector.tick();
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(10000);
    expect(onStale).not.toHaveBeenCalled();
    jest.advanceTimersByTime(5000);
    expect(onStale).toHaveBeenCalledTimes(1);
  });
});

it("a tick stamps the connection with the time now, running or not", () => {
  jest.setSystemTime(T0 + 1234);
  detector.tick();
  expect(connection.getState().lastHeartbeat).toBe(T0 + 1234);
});
