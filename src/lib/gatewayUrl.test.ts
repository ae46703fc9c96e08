import {
  checkGatewayUrl,
  INVALID_URL_MESSAGE,
  WRONG_SCHEME_MESSAGE,
  isUnencryptedOutsideOwnNetwork,
} from "./gatewayUrl";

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

describe("isUnencryptedOutsideOwnNetwork", () => {
  it.each([
    ["ws://127.0.0.1:18789", false],
    ["ws://localhost:18789", false],
    ["ws://192.168.1.20:18789", false],
    ["ws://10.0.0.5", false],
    ["ws://172.16.0.1", false],
    ["ws://172.31.255.254", false],
    ["ws://169.254.10.1", false],
    ["ws://100.64.0.1", false],
    ["ws://100.127.255.1", false],
    ["ws://gateway.local:18789", false],
    ["WS://User:Secret@192.168.1.20:18789/path", false],
    ["ws://[::1]:18789", false],
    ["ws://[fd7a:115c:a1e0::1]:18789", false],
    ["ws://[fe80::1]:18789", false],
    ["ws://172.32.0.1", true],
    ["ws://100.128.0.1", true],
    ["ws://100.63.255.255", true],
    ["ws://8.8.8.8:18789", true],
    ["ws://gateway.example.com", true],
    ["ws://192.168.1.300", true],
    ["ws://[2001:db8::1]:18789", true],
    ["ws://local.example.com", true],
    ["wss://gateway.example.com", false],
    ["wss://8.8.8.8", false],
    ["not a url", false],
  ])("%s → %p", (url, warned) => {
    expect(isUnencryptedOutsideOwnNetwork(url)).toBe(warned);
  });
});
