import { deepLink, isPageOrigin, readConnectLink, readLinkParams, webLink } from "./connectLink";

const link = (url: string, token = "") => ({ kind: "link", link: { url, token } });

describe("reading a connect link", () => {
  it.each([
    [
      "a deep link",
      "veltrane://connect?gateway=ws%3A%2F%2F192.168.1.5%3A18789&token=t%2B1",
      link("ws://192.168.1.5:18789", "t+1"),
    ],
    [
      "a deep link with a slash and capitals in the scheme",
      "VELTRANE://connect/?gateway=wss://gw.example.com",
      link("wss://gw.example.com"),
    ],
    [
      "a web link's fragment",
      "http://192.168.1.5:8080/#gateway=ws%3A%2F%2F192.168.1.5%3A8080&token=abc",
      link("ws://192.168.1.5:8080", "abc"),
    ],
    [
      "surrounding blanks of a scanned text",
      "  veltrane://connect?gateway=ws://[::1]:1  ",
      link("ws://[::1]:1"),
    ],
    [
      "a deep link whose gateway is http",
      "veltrane://connect?gateway=http://x:1&token=s",
      { kind: "invalid" },
    ],
    ["a deep link without a gateway", "veltrane://connect?token=s", { kind: "invalid" }],
    ["another deep link of the app", "veltrane://settings?gateway=ws://x:1", { kind: "none" }],
    ["a web link without the parameters", "https://example.com/#section", { kind: "none" }],
    ["a javascript: text", "javascript:alert(1)#gateway=ws://x:1", { kind: "none" }],
    ["plain text", "hello", { kind: "none" }],
  ])("%s", (_name, text, read) => {
    expect(readConnectLink(text)).toEqual(read);
  });

  it.each([
    ["#gateway=%20ws%3A%2F%2Flocalhost%3A1%20&token=%20t%20", link("ws://localhost:1", "t")],
    [
      "#token=t&gateway=wss%3A%2F%2Fgw.example.com%2Fnode%3Fx%3D1",
      link("wss://gw.example.com/node?x=1", "t"),
    ],
    ["#gateway=not%20a%20url", { kind: "invalid" }],
    ["#gateway=", { kind: "invalid" }],
    ["#/some/route", { kind: "none" }],
    ["#gatewayx=1", { kind: "none" }],
  ])("the fragment %s", (fragment, read) => {
    expect(readLinkParams(fragment)).toEqual(read);
  });
});

describe("writing a connect link", () => {
  const gateway = { url: "ws://192.168.1.5:18789", token: "a&b=c d" };

  it.each([
    ["the deep link", deepLink(gateway)],
    ["the web link", webLink("http://192.168.1.5:18789/#old", gateway)],
  ])("%s reads back to the same gateway and token", (_name, text) => {
    expect(readConnectLink(text)).toEqual({ kind: "link", link: gateway });
  });

  it("leaves out an empty token", () => {
    expect(deepLink({ url: "ws://h:1", token: "" })).toBe("veltrane://connect?gateway=ws%3A%2F%2Fh%3A1");
  });
});

describe("the page's own gateway", () => {
  it.each([
    ["ws://127.0.0.1:4000", "http://127.0.0.1:4000/connection", true],
    ["ws://127.0.0.1:4000/any/path", "http://127.0.0.1:4000/", true],
    ["wss://gw.example.com", "https://gw.example.com/", true],
    ["wss://gw.example.com:443", "https://gw.example.com/", true],
    ["ws://127.0.0.1:4001", "http://127.0.0.1:4000/", false],
    ["wss://127.0.0.1:4000", "http://127.0.0.1:4000/", false],
    ["ws://gw.example.com", "https://gw.example.com/", false],
    ["ws://localhost:4000", "http://127.0.0.1:4000/", false],
    ["ws://127.0.0.1:4000", "file:///index.html", false],
  ])("%s from %s → %s", (gateway, page, own) => {
    expect(isPageOrigin(gateway, page)).toBe(own);
  });
});
