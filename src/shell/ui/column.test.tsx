// The readable column that keeps cards from stretching across a wide browser window.
import { render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { useLogsStore } from "../../state/logs";
import { LogsScreen } from "../logs/LogsScreen";
import { READABLE_COLUMN } from "./column";
import { Screen } from "./Screen";

jest.mock("expo-router", () => ({ useNavigation: () => ({ setOptions: () => undefined }) }));

const COLUMN = { maxWidth: READABLE_COLUMN.maxWidth, alignSelf: "center", width: "100%" };

describe("the readable column", () => {
  it("holds a screen's content, also with a screen's own content style", async () => {
    await render(
      <Screen testID="screen" contentStyle={{ paddingTop: 40 }}>
        <Text>card</Text>
      </Screen>,
    );
    const content = StyleSheet.flatten(screen.getByTestId("screen").props.contentContainerStyle);
    expect(content).toMatchObject({ ...COLUMN, paddingTop: 40 });
  });

  it.each([
    ["empty", 0],
    ["with entries", 2],
  ])("holds the log list and its filter chips, %s", async (_case, count) => {
    useLogsStore.getState().clearLogs();
    for (let i = 0; i < count; i += 1) {
      useLogsStore.getState().addLog({ direction: "IN", type: "event", method: `m${i}` });
    }
    await render(<LogsScreen />);
    expect(StyleSheet.flatten(screen.getByTestId("logs-list").props.contentContainerStyle)).toMatchObject(
      COLUMN,
    );
    expect(StyleSheet.flatten(screen.getByTestId("logs-filters").props.style)).toMatchObject(COLUMN);
  });
});
