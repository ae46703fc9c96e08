// The connection form after a link or a code that names another gateway: filled in, waiting for Connect.
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import { IDENTITY_KEYS } from "../../identity/deviceIdentity";
import { linkOfferStore } from "../../shell/link/linkOffer";
import { openGatewayLink } from "../../shell/link/openGatewayLink";
import { openLinkParams } from "../../shell/link/openLinkParams";
import { ConnectionScreen } from "./ConnectionScreen";

jest.mock("../../shell/navigation", () => ({
  useRouter: () => ({ push: jest.fn() }),
  useNavigation: () => ({ getState: () => ({ routes: [] }) }),
}));

const ELSEWHERE = "ws://192.0.2.1:1/";
const PAGE = "http://127.0.0.1:4000/";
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

afterEach(() => {
  jest.restoreAllMocks();
  linkOfferStore.setState({ offer: null });
});

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function renderScreen(): Promise<void> {
  await render(<ConnectionScreen />);
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

const field = (testID: string): unknown => screen.getByTestId(testID).props.value;

describe("ConnectionScreen after a link to another gateway", () => {
  it("shows the link's URL and token, asks to connect with the host shown, and connects only on the press", async () => {
    await openGatewayLink({ url: ELSEWHERE, token: "link-secret" }, PAGE);
    await renderScreen();
    expect([field("connection-url-input"), field("connection-token-input")]).toEqual([
      ELSEWHERE,
      "link-secret",
    ]);
    expect(screen.getByTestId("connection-offer")).toHaveTextContent(`Connect to ${ELSEWHERE} ?`);
    expect(screen.getByText("192.0.2.1:1")).toBeTruthy();
    expect(connect).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId("connection-offer-connect"));
    await settle();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(node.connection.getState().gatewayUrl).toBe(ELSEWHERE);
    expect(screen.queryByTestId("connection-offer")).toBeNull();
    // Still the paired gateway's until the new one accepts the node.
    expect(node.mem.secureStore.entries.get(IDENTITY_KEYS.tokenGatewayUrl)).toBe(PAIRED);
  });

  it("fills the open screen with a link that arrives later, and Not now leaves it unconnected", async () => {
    await renderScreen();
    await act(async () => openGatewayLink({ url: ELSEWHERE, token: "later" }, PAGE));
    await settle();
    expect([field("connection-url-input"), field("connection-token-input")]).toEqual([ELSEWHERE, "later"]);
    await fireEvent.press(screen.getByTestId("connection-offer-dismiss"));
    expect(screen.queryByTestId("connection-offer")).toBeNull();
    expect(connect).not.toHaveBeenCalled();
  });

  it("the card's Connect connects to the gateway it names, whatever was typed into the fields since", async () => {
    await openGatewayLink({ url: ELSEWHERE, token: "link-secret" }, PAGE);
    await renderScreen();
    await fireEvent.changeText(screen.getByTestId("connection-url-input"), "ws://typed.example.com");
    await fireEvent.press(screen.getByTestId("connection-offer-connect"));
    await settle();
    expect(node.connection.getState()).toMatchObject({ gatewayUrl: ELSEWHERE, gatewayToken: "link-secret" });
    expect(field("connection-url-input")).toBe(ELSEWHERE);
  });

  it("without a token in the link, does not offer the token saved for another gateway", async () => {
    await openGatewayLink({ url: ELSEWHERE, token: "" }, PAGE);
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

describe("the app's deep link, veltrane://connect?gateway=…&token=…", () => {
  it("is offered on the Connection screen, not connected", async () => {
    openLinkParams(ELSEWHERE, "deep-secret");
    await settle();
    await renderScreen();
    expect([field("connection-url-input"), field("connection-token-input")]).toEqual([
      ELSEWHERE,
      "deep-secret",
    ]);
    expect(connect).not.toHaveBeenCalled();
  });

  it("with a gateway that is no ws:// address is ignored with a warning that quotes neither part", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    openLinkParams("http://192.0.2.1:1/", "deep-secret");
    await settle();
    expect(linkOfferStore.getState().offer).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).not.toMatch(/deep-secret|192\.0\.2\.1/);
  });
});
