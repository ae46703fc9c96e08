// "Scan QR code": what a code seen by the camera does to the form; the camera itself is stood in for.
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { startAppNode } from "../../../tests/support/appNode";
import type { Node } from "../../../tests/support/memoryNode";
import { deepLink } from "../../lib/connectLink";
import { linkOfferStore } from "../../shell/link/linkOffer";
import { ConnectionScreen } from "./ConnectionScreen";

jest.mock("../../shell/navigation", () => ({
  useRouter: () => ({ push: jest.fn() }),
  useNavigation: () => ({ getState: () => ({ routes: [] }) }),
}));

let mockSeeCode: ((text: string) => void) | null = null;
jest.mock("../../shell/QrScanner", () => ({
  QrScanner: ({ onCode }: { onCode: (text: string) => void }) => {
    mockSeeCode = onCode;
    return null;
  },
}));

let node: Node;
let connect: jest.SpyInstance<Promise<void>, []>;

beforeEach(() => {
  jest.spyOn(console, "info").mockImplementation(() => undefined);
  node = startAppNode();
  connect = jest.spyOn(node.client, "connect").mockResolvedValue(undefined);
  mockSeeCode = null;
});

afterEach(() => {
  jest.restoreAllMocks();
  linkOfferStore.setState({ offer: null });
});

async function openScanner(): Promise<(text: string) => void> {
  await render(<ConnectionScreen />);
  await fireEvent.press(screen.getByTestId("connection-scan"));
  if (!mockSeeCode) throw new Error("the scanner is not shown");
  return mockSeeCode;
}

const field = (testID: string): unknown => screen.getByTestId(testID).props.value;

describe("ConnectionScreen Scan QR code", () => {
  it.each([
    ["the app's link", deepLink({ url: "ws://192.168.1.20:18789", token: "qr-token" })],
    [
      "the web app's address",
      "http://192.168.1.20:18789/#gateway=ws%3A%2F%2F192.168.1.20%3A18789&token=qr-token",
    ],
  ])("%s fills the form, asks, closes the scanner and connects nothing", async (_name, code) => {
    const see = await openScanner();
    await act(async () => see(code));
    expect([field("connection-url-input"), field("connection-token-input")]).toEqual([
      "ws://192.168.1.20:18789",
      "qr-token",
    ]);
    expect(screen.getByTestId("connection-offer")).toHaveTextContent("Connect to ws://192.168.1.20:18789 ?");
    expect(screen.getByText("Scan QR code")).toBeTruthy();
    expect(connect).not.toHaveBeenCalled();
  });

  it.each([
    ["a code of something else", "https://example.com/menu", /holds no gateway link/],
    [
      "a link to an http gateway",
      "veltrane://connect?gateway=http%3A%2F%2Fx%3A1",
      /not a ws:\/\/ or wss:\/\//,
    ],
  ])("%s is named and scanning goes on", async (_name, code, message) => {
    const see = await openScanner();
    await act(async () => see(code));
    expect(screen.getByTestId("connection-scan-message")).toHaveTextContent(message);
    expect(screen.getByText("Stop scanning")).toBeTruthy();
    expect(linkOfferStore.getState().offer).toBeNull();
  });
});
