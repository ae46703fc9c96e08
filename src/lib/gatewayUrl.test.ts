import { checkGatewayUrl, INVALID_URL_MESSAGE, WRONG_SCHEME_MESSAGE } from "./gatewayUrl";

describe("checkGatewayUrl", () => {
  it.each([
    "wss://gateway.example.com",
    "ws://127.0.0.1:18789",
    "WSS://Gateway.Example.com/node?x=1",
    "ws://[::1]:8080/path",
  ])("accepts %s", (url) => {
    expect(checkGatewayUrl(url)).toEqual({ ok: true });
  });

  it.each([
    ["gateway.example.com", INVALID_URL_MESSAGE],
    ["wss://", INVALID_URL_MESSAGE],
    ["ws://exa mple.com", INVALID_URL_MESSAGE],
    ["wss://host:99999", INVALID_URL_MESSAGE],
    ["https://gateway.example.com", WRONG_SCHEME_MESSAGE],
    ["http://127.0.0.1:18789", WRONG_SCHEME_MESSAGE],
    ["javascript:alert(1)", WRONG_SCHEME_MESSAGE],
    ["localhost:18789", WRONG_SCHEME_MESSAGE],
  ])("rejects %s", (url, message) => {
    expect(checkGatewayUrl(url)).toEqual({ ok: false, message });
  });
});
