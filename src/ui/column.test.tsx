// The readable column that keeps cards from stretching across a wide browser window.
import { render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { startAppNode } from "../../tests/support/appNode";
import { READABLE_COLUMN } from "./column";
import { Screen } from "./Screen";

// The pieces take their colours from the app node's theme setting.
beforeEach(() => {
  startAppNode();
});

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
});
