// The connection form after a gateway link that names a gateway elsewhere: filled in, waiting for Connect.
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import { IDENTITY_KEYS } from "../../identity/deviceIdentity";
import { openGatewayLink } from "../../shell/link/openGatewayLink";
import { ConnectionScreen } from "./ConnectionScreen";

jest.mock("expo-router", () => ({
  useRouter: () => ({ push: jest.fn() }),
  useNavigation: () => ({ getState: () => ({ routes: [] }) }),
}));

const ELSEWHERE = "ws://192.0.2.1:1/";
const PAIRED = "wss://paired.example.com";

let node: Node;
/** The node's gateway client's connect, which opens no socket here. */
let connect: jest.SpyInstance<Promise<void>, []>;

beforeEach(() => {
  jest.spyOn(console, "info").mockImplementation(() => undefined);
  node = startAppNode((mem) => {
    mem.secureStore.entries.set(IDENTITY_KEYS.gatewayToken, "paired-secret");
    mem.secureStore.entries.set(IDENTITY_KEYS.tokenGatewayUrl, PAIRED);
  });
  connect = jest.spyOn(node.client, "connect").mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

async function renderScreen(): Promise<void> {
  await render(<ConnectionScreen />);
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

const field = (testID: string): unknown => screen.getByTestId(testID).props.value;

describe("ConnectionScreen after a link to a gateway elsewhere", () => {
  it("shows the link's URL and token and connects only when Connect is pressed", async () => {
    await openGatewayLink({ url: ELSEWHERE, token: "link-secret" });
    await renderScreen();
    expect([field("connection-url-input"), field("connection-token-input")]).toEqual([
      ELSEWHERE,
      "link-secret",
    ]);
    expect(connect).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText("Connect"));
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(connect).toHaveBeenCalledTimes(1);
    expect(node.mem.secureStore.entries.get(IDENTITY_KEYS.tokenGatewayUrl)).toBe(ELSEWHERE);
  });

  it("without a token in the link, does not offer the token saved for another gateway", async () => {
    await openGatewayLink({ url: ELSEWHERE, token: "" });
    await renderScreen();
    expect(field("connection-token-input")).toBe("");
    expect(node.connection.getState().gatewayToken).toBe("");
  });

  it("still offers the saved token for the gateway it was saved for", async () => {
    node.connection.setState({ gatewayUrl: PAIRED });
    await renderScreen();
    expect(field("connection-token-input")).toBe("paired-secret");
  });
});
