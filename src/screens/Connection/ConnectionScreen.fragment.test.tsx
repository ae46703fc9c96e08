// The connection form after a gateway link that names a gateway elsewhere: filled in, waiting for Connect.
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { DEFAULT_GATEWAY_URL } from "../../config";
import { IDENTITY_KEYS } from "../../identity/deviceIdentity";
import { setPlatform } from "../../platform";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory";
import { useConnectionStore } from "../../state/connection";
import { openGatewayLink } from "../../shell/link/openGatewayLink";
import { ConnectionScreen } from "./ConnectionScreen";

jest.mock("expo-router", () => ({
  useRouter: () => ({ push: jest.fn() }),
  useNavigation: () => ({ getState: () => ({ routes: [] }) }),
}));
const mockConnect = jest.fn<Promise<void>, []>();
jest.mock("../../gateway/client", () => ({
  gatewayClient: { connect: () => mockConnect(), disconnect: jest.fn() },
}));

const ELSEWHERE = "ws://192.0.2.1:1/";
const PAIRED = "wss://paired.example.com";

let mem: MemoryPlatform;

beforeEach(() => {
  jest.spyOn(console, "info").mockImplementation(() => undefined);
  mem = createMemoryPlatform();
  setPlatform(mem.platform);
  mockConnect.mockReset().mockResolvedValue(undefined);
  useConnectionStore.setState({
    status: "disconnected",
    gatewayUrl: DEFAULT_GATEWAY_URL,
    gatewayToken: "",
    deviceToken: null,
  });
  mem.secureStore.entries.set(IDENTITY_KEYS.gatewayToken, "paired-secret");
  mem.secureStore.entries.set(IDENTITY_KEYS.tokenGatewayUrl, PAIRED);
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
    expect(mockConnect).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText("Connect"));
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(mockConnect).toHaveBeenCalledTimes(1);
    expect(mem.secureStore.entries.get(IDENTITY_KEYS.tokenGatewayUrl)).toBe(ELSEWHERE);
  });

  it("without a token in the link, does not offer the token saved for another gateway", async () => {
    await openGatewayLink({ url: ELSEWHERE, token: "" });
    await renderScreen();
    expect(field("connection-token-input")).toBe("");
    expect(useConnectionStore.getState().gatewayToken).toBe("");
  });

  it("still offers the saved token for the gateway it was saved for", async () => {
    useConnectionStore.setState({ gatewayUrl: PAIRED });
    await renderScreen();
    expect(field("connection-token-input")).toBe("paired-secret");
  });
});
