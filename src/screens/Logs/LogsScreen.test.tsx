import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { useEffect, useReducer, type ReactElement } from "react";
import { StyleSheet, View } from "react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import type { NewLogEntry } from "../../state/logs";
import { READABLE_COLUMN } from "../../ui/column";
import { LogsScreen } from "./LogsScreen";

let mockOptions: { headerRight?: () => ReactElement } = {};
let mockHeaderChanged: (() => void) | null = null;
jest.mock("../../shell/navigation", () => {
  // One object for the whole run, as the navigator gives each screen.
  const navigation = {
    setOptions: (options: typeof mockOptions) => {
      mockOptions = options;
      mockHeaderChanged?.();
    },
  };
  return { useNavigation: () => navigation };
});

/** The screen with the header action it puts into the navigation header drawn beside it. */
function WithHeader() {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    mockHeaderChanged = redraw;
    redraw();
    return () => {
      mockHeaderChanged = null;
    };
  }, []);
  return (
    <View>
      <View testID="header-right">{mockOptions.headerRight?.()}</View>
      <LogsScreen />
    </View>
  );
}

const EMPTY_TITLE = "No log entries yet";
const EMPTY_HINT = "Connect to the gateway to see WebSocket traffic";

let node: Node;

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 11, 1, 0, 0, 5) });
  mockOptions = {};
  node = startAppNode();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Adds entries in order, so the last one given ends up at the top. */
function addLogs(...entries: NewLogEntry[]): string[] {
  return entries.map((entry) => {
    node.logs.getState().addLog(entry);
    const top = node.logs.getState().entries[0];
    if (!top) throw new Error("entry was not added");
    return top.id;
  });
}

const rowIds = () =>
  screen.queryAllByTestId(/^log-row-/).map((row) => String(row.props.testID).replace("log-row-", ""));

describe("LogsScreen rows", () => {
  it("draws time, arrow, method, badge and duration as the entry gives them", async () => {
    const [plain, done, failed, odd] = addLogs(
      { direction: "IN", type: "event", method: "tick" },
      { direction: "OUT", type: "command", method: "camera.snap", status: "ok", durationMs: 0 },
      { direction: "IN", type: "error", method: "ws.error", status: "error", durationMs: 1234 },
      { direction: "OUT", type: "event", method: "odd", status: "pending" as "ok" },
    );
    await render(<LogsScreen />);
    const row = (id: string | undefined) => within(screen.getByTestId(`log-row-${id}`));

    expect(row(plain).getByText("00:00:05")).toBeTruthy();
    expect(row(plain).getByText("<-")).toBeTruthy();
    expect(row(plain).getByText("tick")).toBeTruthy();
    expect(row(plain).queryByText(/ms$/)).toBeNull();
    expect(row(plain).queryByText(/^(OK|ERR)$/)).toBeNull();

    expect(row(done).getByText("->")).toBeTruthy();
    expect(row(done).getByText("OK")).toBeTruthy();
    expect(row(done).getByText("0ms")).toBeTruthy();

    expect(row(failed).getByText("ERR")).toBeTruthy();
    expect(row(failed).getByText("1234ms")).toBeTruthy();

    expect(row(odd).queryByText(/^(OK|ERR)$/)).toBeNull();
  });

  it("lists newest first, and an entry added while open shows at the top", async () => {
    const ids = addLogs(
      { direction: "IN", type: "event", method: "first" },
      { direction: "IN", type: "event", method: "second" },
    );
    await render(<LogsScreen />);
    expect(rowIds()).toEqual([ids[1], ids[0]]);
    let third: string | undefined;
    await act(() => {
      [third] = addLogs({ direction: "OUT", type: "command", method: "third" });
    });
    expect(rowIds()).toEqual([third, ids[1], ids[0]]);
    expect(screen.getByTestId("logs-count")).toHaveTextContent("3");
  });

  it("opens and closes details on a tap; a row without details does nothing", async () => {
    const [bare, rich] = addLogs(
      { direction: "IN", type: "event", method: "bare" },
      { direction: "IN", type: "event", method: "rich", details: '{"nonce":"n-1"}' },
    );
    await render(<LogsScreen />);
    expect(screen.queryByText('{"nonce":"n-1"}')).toBeNull();
    await fireEvent.press(screen.getByTestId(`log-row-${rich}`));
    expect(screen.getByTestId(`log-details-${rich}`)).toHaveTextContent('{"nonce":"n-1"}');
    expect(screen.getByTestId(`log-details-${rich}`).props.selectable).toBe(true);
    await fireEvent.press(screen.getByTestId(`log-row-${rich}`));
    expect(screen.queryByTestId(`log-details-${rich}`)).toBeNull();
    await fireEvent.press(screen.getByTestId(`log-row-${bare}`));
    expect(screen.queryByTestId(`log-details-${bare}`)).toBeNull();
  });

  it("never draws the gateway token or the device token, wherever they appear", async () => {
    node.connection.setState({ gatewayToken: "gw-secret-42", deviceToken: "dev-secret-77" });
    const [id] = addLogs({
      direction: "OUT",
      type: "error",
      method: "connect dev-secret-77",
      details: "auth=gw-secret-42 device=dev-secret-77 failed",
    });
    await render(<LogsScreen />);
    await fireEvent.press(screen.getByTestId(`log-row-${id}`));
    expect(screen.getByTestId(`log-details-${id}`)).toHaveTextContent("auth=•••• device=•••• failed");
    expect(screen.getByText("connect ••••")).toBeTruthy();
    expect(screen.queryByText(/secret/)).toBeNull();
  });

  it("draws rows lazily: a full log does not render all 500 rows at once", async () => {
    for (let i = 0; i < 500; i += 1)
      node.logs.getState().addLog({ direction: "IN", type: "event", method: `m${i}` });
    await render(<LogsScreen />);
    expect(screen.getByTestId("logs-count")).toHaveTextContent("500");
    const drawn = rowIds().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });
});

describe("LogsScreen filters", () => {
  function seed(): Record<string, string | undefined> {
    const [event, command, error, staleEvent] = addLogs(
      { direction: "IN", type: "event", method: "tick" },
      { direction: "OUT", type: "command", method: "camera.snap", status: "ok" },
      { direction: "IN", type: "error", method: "ws.error", status: "error" },
      { direction: "IN", type: "event", method: "stale-connection", status: "error" },
    );
    return { event, command, error, staleEvent };
  }

  it.each([
    ["all", ["staleEvent", "error", "command", "event"]],
    ["command", ["command"]],
    ["event", ["staleEvent", "event"]],
    ["error", ["error"]],
  ])("the %s chip shows %j and their count", async (filter, names) => {
    const ids = seed();
    await render(<LogsScreen />);
    await fireEvent.press(screen.getByTestId(`logs-filter-${filter}`));
    expect(rowIds()).toEqual(names.map((name) => ids[name]));
    expect(screen.getByTestId("logs-count")).toHaveTextContent(String(names.length));
    expect(screen.getByTestId(`logs-filter-${filter}`).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it("the chips stand in order All, Commands, Events, Errors, with All selected first", async () => {
    await render(<LogsScreen />);
    const chips = screen.getAllByTestId(/^logs-filter-/);
    expect(chips.map((chip) => chip.props.testID)).toEqual([
      "logs-filter-all",
      "logs-filter-command",
      "logs-filter-event",
      "logs-filter-error",
    ]);
    expect(chips.map((chip) => within(chip).getByText(/\w+/).props.children)).toEqual([
      "All",
      "Commands",
      "Events",
      "Errors",
    ]);
    expect(screen.getByTestId("logs-filter-all").props.accessibilityState).toMatchObject({ selected: true });
  });

  it("a filter that matches nothing shows the empty-list texts", async () => {
    addLogs({ direction: "IN", type: "event", method: "tick" });
    await render(<LogsScreen />);
    await fireEvent.press(screen.getByTestId("logs-filter-error"));
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.getByText(EMPTY_HINT)).toBeTruthy();
    expect(screen.getByTestId("logs-count")).toHaveTextContent("0");
  });
});

describe("LogsScreen Clear", () => {
  it("is in the header also with an empty log, which shows the empty texts", async () => {
    await render(<WithHeader />);
    expect(within(screen.getByTestId("header-right")).getByText("Clear")).toBeTruthy();
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.getByText(EMPTY_HINT)).toBeTruthy();
  });

  it("empties the log at once whatever the filter, and the filter stays", async () => {
    addLogs(
      { direction: "IN", type: "event", method: "tick" },
      { direction: "OUT", type: "command", method: "camera.snap" },
    );
    await render(<WithHeader />);
    await fireEvent.press(screen.getByTestId("logs-filter-command"));
    expect(rowIds()).toHaveLength(1);
    await fireEvent.press(screen.getByTestId("logs-clear"));
    expect(node.logs.getState().entries).toEqual([]);
    expect(rowIds()).toEqual([]);
    expect(screen.getByTestId("logs-count")).toHaveTextContent("0");
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.getByTestId("logs-filter-command").props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});

// The readable column keeps the list from stretching across a wide browser window.
describe("LogsScreen readable column", () => {
  it.each([
    ["empty", 0],
    ["with entries", 2],
  ])("holds the log list and its filter chips, %s", async (_case, count) => {
    for (let i = 0; i < count; i += 1) {
      node.logs.getState().addLog({ direction: "IN", type: "event", method: `m${i}` });
    }
    await render(<LogsScreen />);
    expect(StyleSheet.flatten(screen.getByTestId("logs-list").props.contentContainerStyle)).toMatchObject(
      READABLE_COLUMN,
    );
    expect(StyleSheet.flatten(screen.getByTestId("logs-filters").props.style)).toMatchObject(READABLE_COLUMN);
  });
});
