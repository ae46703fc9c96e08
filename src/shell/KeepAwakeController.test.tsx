import { act, render } from "@testing-library/react-native";

import { startAppNode } from "../../tests/support/appNode";
import type { Node } from "../../tests/support/memoryNode";
import { KEEP_AWAKE_TAG, KeepAwakeController } from "./KeepAwakeController";

let node: Node;

beforeEach(() => {
  node = startAppNode();
});

describe("KeepAwakeController", () => {
  it("holds the screen on by default, releases it when the setting goes off and takes it again", async () => {
    const view = await render(<KeepAwakeController />);
    expect([...node.mem.keepAwake.active]).toEqual([KEEP_AWAKE_TAG]);
    await act(() => node.settings.setState({ keepAwake: false }));
    expect(node.mem.keepAwake.active.size).toBe(0);
    await act(() => node.settings.setState({ keepAwake: true }));
    expect([...node.mem.keepAwake.active]).toEqual([KEEP_AWAKE_TAG]);
    await view.unmount();
    expect(node.mem.keepAwake.active.size).toBe(0);
  });

  it("takes no hold while the setting is off", async () => {
    node.settings.setState({ keepAwake: false });
    await render(<KeepAwakeController />);
    expect(node.mem.keepAwake.active.size).toBe(0);
  });
});
