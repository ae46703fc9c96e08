import { act, render } from "@testing-library/react-native";

import { setPlatform } from "../platform";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { useSettingsStore } from "../state/settings";
import { KEEP_AWAKE_TAG, KeepAwakeController } from "./KeepAwakeController";

const initialSettings = useSettingsStore.getState();
let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  setPlatform(mem.platform);
  useSettingsStore.setState(initialSettings, true);
});

describe("KeepAwakeController", () => {
  it("holds the screen on by default, releases it when the setting goes off and takes it again", async () => {
    const view = await render(<KeepAwakeController />);
    expect([...mem.keepAwake.active]).toEqual([KEEP_AWAKE_TAG]);
    await act(() => useSettingsStore.setState({ keepAwake: false }));
    expect(mem.keepAwake.active.size).toBe(0);
    await act(() => useSettingsStore.setState({ keepAwake: true }));
    expect([...mem.keepAwake.active]).toEqual([KEEP_AWAKE_TAG]);
    await view.unmount();
    expect(mem.keepAwake.active.size).toBe(0);
  });

  it("takes no hold while the setting is off", async () => {
    useSettingsStore.setState({ keepAwake: false });
    await render(<KeepAwakeController />);
    expect(mem.keepAwake.active.size).toBe(0);
  });
});
