import type { GatewayLink } from "../../lib/connectLink";

// The page's address: the link in it at load, and the watch on links pasted later, as the browser has them.
let mockAtLoad: GatewayLink | null = null;
let mockPasted: ((link: GatewayLink) => void) | null = null;
jest.mock("./linkFragment", () => ({
  takeGatewayLink: () => mockAtLoad,
  watchGatewayLinks: (onLink: (link: GatewayLink) => void) => {
    mockPasted = onLink;
    return () => {
      mockPasted = null;
    };
  },
}));

const LINK: GatewayLink = { url: "ws://127.0.0.1:18789", token: "tok" };
const LATER: GatewayLink = { url: "ws://127.0.0.1:18790", token: "later" };

function loadPendingLink(): typeof import("./pendingLink") {
  let loaded: typeof import("./pendingLink") | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import("./pendingLink")>("./pendingLink");
  });
  return loaded!;
}

describe("pendingLink", () => {
  beforeEach(() => {
    mockAtLoad = null;
    mockPasted = null;
  });

  it("keeps the link the app was opened with until it is handled", () => {
    mockAtLoad = LINK;
    const { pendingLink, linkHandled } = loadPendingLink();
    expect(pendingLink()).toEqual(LINK);
    expect(pendingLink()).toEqual(LINK);
    linkHandled();
    expect(pendingLink()).toBeNull();
  });

  // The page shows before the shell listens for new links, and the router writes over the address.
  it("takes a link pasted after the app loaded and before the shell started, and no later one", () => {
    const { pendingLink, endEarlyLinkWatch } = loadPendingLink();
    mockPasted?.(LINK);
    expect(pendingLink()).toEqual(LINK);
    // The shell watches from here on.
    endEarlyLinkWatch();
    expect(mockPasted).toBeNull();
  });

  it("takes the last of several links pasted before the shell started", () => {
    mockAtLoad = LINK;
    const { pendingLink } = loadPendingLink();
    mockPasted?.(LATER);
    expect(pendingLink()).toEqual(LATER);
  });
});
