import { startNode } from "../../tests/support/memoryNode";
import { handleScreenRecord, handleScreenSnapshot } from "./screen";

describe("screen capture", () => {
  it.each([
    ["screen.record", handleScreenRecord],
    ["screen.snapshot", handleScreenSnapshot],
  ])(
    "%s reports CAPABILITY_NOT_AVAILABLE, naming itself and the missing interface",
    async (command, handler) => {
      const failure = handler();
      await expect(failure).rejects.toMatchObject({ code: "CAPABILITY_NOT_AVAILABLE", retryable: false });
      await expect(failure).rejects.toThrow(new RegExp(`^${command.replace(".", "\\.")} .*MediaProjection`));
    },
  );

  it("screen.snapshot in the foreground with the switch on reaches its handler's answer", async () => {
    jest.spyOn(console, "info").mockImplementation(() => undefined);
    const node = startNode();
    node.settings.setState({ screenEnabled: true });
    await expect(node.registry.handleInvoke("screen.snapshot", {})).rejects.toMatchObject({
      code: "CAPABILITY_NOT_AVAILABLE",
      retryable: false,
    });
  });
});
