import { isLoopbackGateway, takeLinkFrom, type AddressBar } from "./gatewayLink";

/** An address bar at "/<path>?<query>#<hash>" that records what replaced its history entry. */
function addressBar(hash: string, pathname = "/", search = "") {
  const replaced: unknown[][] = [];
  const bar: AddressBar = {
    location: { hash, pathname, search },
    history: {
      state: { key: "router-state" },
      replaceState: (...args: unknown[]) => void replaced.push(args),
    },
  };
  return { bar, replaced };
}

let warn: jest.SpyInstance;

beforeEach(() => {
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe("takeLinkFrom", () => {
  it.each([
    ["#gateway=ws%3A%2F%2F127.0.0.1%3A18789&token=dev%2Bsecret%3D", "ws://127.0.0.1:18789", "dev+secret="],
    ["#token=t&gateway=wss%3A%2F%2Fgw.example.com%2Fnode%3Fx%3D1", "wss://gw.example.com/node?x=1", "t"],
    ["#gateway=ws://[::1]:8080", "ws://[::1]:8080", ""],
    ["#gateway=%20ws%3A%2F%2Flocalhost%3A1%20&token=%20t%20", "ws://localhost:1", "t"],
  ])("reads %s", (hash, url, token) => {
    const { bar } = addressBar(hash);
    expect(takeLinkFrom(bar)).toEqual({ url, token });
    expect(warn).not.toHaveBeenCalled();
  });

  it("takes the fragment out of the address, keeping path, query and the router's history state", () => {
    const { bar, replaced } = addressBar(
      "#gateway=ws%3A%2F%2F127.0.0.1%3A1&token=s3cret",
      "/connection",
      "?a=1",
    );
    takeLinkFrom(bar);
    expect(replaced).toEqual([[{ key: "router-state" }, "", "/connection?a=1"]]);
  });

  it.each([
    ["no gateway", "#token=s3cret"],
    ["an empty gateway", "#gateway=&token=s3cret"],
    ["an http address", "#gateway=http%3A%2F%2F127.0.0.1%3A1&token=s3cret"],
    ["text that is no URL", "#gateway=not%20a%20url&token=s3cret"],
  ])("ignores a link with %s, removes it and warns without quoting it", (_case, hash) => {
    const { bar, replaced } = addressBar(hash);
    expect(takeLinkFrom(bar)).toBeNull();
    expect(replaced).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).not.toMatch(/s3cret|127\.0\.0\.1|not a url/);
  });

  it.each(["", "#", "#/some/route", "#section-2", "#gatewayx=1"])("leaves the fragment %j alone", (hash) => {
    const { bar, replaced } = addressBar(hash);
    expect(takeLinkFrom(bar)).toBeNull();
    expect(replaced).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("isLoopbackGateway", () => {
  it.each([
    ["ws://127.0.0.1:18789", true],
    ["ws://127.45.6.7/", true],
    ["ws://127.1:1", true],
    ["ws://0x7f000001/", true],
    ["wss://localhost:1", true],
    ["ws://LOCALHOST:1", true],
    ["ws://[::1]:1", true],
    ["ws://[0:0:0:0:0:0:0:1]:1", true],
    ["ws://192.0.2.1:1/", false],
    ["ws://10.0.0.1:1", false],
    ["ws://128.0.0.1:1", false],
    ["ws://127.0.0.1.example.com/", false],
    ["ws://localhost.example.com/", false],
    ["ws://[::ffff:127.0.0.1]:1", false],
    ["ws://user@gateway.example.com/?h=127.0.0.1", false],
    ["wss://gateway.veltrane.app", false],
  ])("%s → %s", (url, loopback) => {
    expect(isLoopbackGateway(url)).toBe(loopback);
  });
});
