import { fireEvent, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../tests/support/appNode";
import { DARK_COLORS } from "../shell/theme";
import { Button } from "./Button";

// The pieces take their colours from the app node's theme setting.
beforeEach(() => {
  startAppNode();
});

describe("Button", () => {
  it.each([
    ["enabled", {}, 1],
    ["disabled", { disabled: true }, 0],
    ["busy", { busy: true }, 0],
  ])("when %s takes %i presses", async (_name, state, presses) => {
    const onPress = jest.fn();
    await render(<Button testID="b" label="Connect" onPress={onPress} {...state} />);
    await fireEvent.press(screen.getByTestId("b"));
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it("shows a spinner instead of the label while busy", async () => {
    await render(<Button testID="b" label="Connect" onPress={jest.fn()} busy />);
    expect(screen.queryByText("Connect")).toBeNull();
    expect(screen.getByTestId("b")).toBeBusy();
  });

  it.each([
    ["filled", "error", DARK_COLORS.onFilled],
    ["outline", "error", DARK_COLORS.error],
    ["filled", "success", DARK_COLORS.onFilled],
  ] as const)("a %s %s button draws its label in %s", async (appearance, variant, color) => {
    await render(<Button label="Go" onPress={jest.fn()} appearance={appearance} variant={variant} />);
    expect(screen.getByText("Go")).toHaveStyle({ color });
  });
});
