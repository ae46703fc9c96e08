import {
  connectFully,
  deliver,
  flush,
  quietConsole,
  sentWithMethod,
  startNode,
  type Node,
} from "../../tests/support/memoryNode";

let asking: Node;
let other: Node;

beforeEach(() => {
  jest.useFakeTimers();
  quietConsole();
  [asking, other] = [startNode(), startNode()];
});

afterEach(() => {
  asking.client.disconnect();
  other.client.disconnect();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it("gives each node's commands that node's own link as their way to the gateway", async () => {
  const socket = await connectFully(asking);
  const otherSocket = await connectFully(other);

  const answer = asking.registry.handleInvoke("voicewake.set", { triggers: ["hello"] });
  await flush();
  const [request] = sentWithMethod(socket, "voicewake.set");
  expect(request?.params).toEqual({ triggers: ["hello"] });
  expect(sentWithMethod(otherSocket, "voicewake.set")).toEqual([]);

  await deliver(socket, {
    type: "res",
    id: request?.id,
    ok: true,
    payload: { triggers: ["from the gateway"], updatedAtMs: 5 },
  });
  await expect(answer).resolves.toEqual({ triggers: ["from the gateway"], updatedAtMs: 5 });
});
