import type { GatewayLink } from "../../lib/connectLink";

// The address of the page, as each read of it finds it: the read takes the link out, as the browser's does.
let mockAddress: GatewayLink | null = null;
jest.mock("./linkFragment", () => ({
  takeGatewayLink: () => {
    const link = mockAddress;
    mockAddress = null;
    return link;
  },
}));

const LINK: GatewayLink = { url: "ws://127.0.0.1:18789", token: "tok" };

function loadPendingLink(): typeof import("./pendingLink") {
  let loaded: typeof import("./pendingLink") | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import("./pendingLink")>("./pendingLink");
  });
  return loaded!;
}

describe("pendingLink", () => {
  beforeEach(() => {
    mockAddress = null;
  });

  it("keeps the link the app was opened with until it is handled", () => {
    mockAddress = LINK;
    const { pendingLink, linkHandled } = loadPendingLink();
    expect(mockAddress).toBeNull();
    expect(pendingLink()).toEqual(LINK);
    expect(pendingLink()).toEqual(LINK);
    linkHandled();
    expect(pendingLink()).toBeNull();
  });

  // The page shows before the shell listens for "hashchange"; a link pasted in between was lost.
  it("takes a link pasted into the address after the app loaded and before the shell started", () => {
    const { pendingLink } = loadPendingLink();
    mockAddress = LINK;
    expect(pendingLink()).toEqual(LINK);
    expect(mockAddress).toBeNull();
  });
});
