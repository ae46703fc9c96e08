import { isOwnOrigin, originOf } from "./origins";

describe("isOwnOrigin", () => {
  it.each([
    ["http://127.0.0.1:18789", "127.0.0.1:18789", true],
    ["http://[::1]:18789", "[::1]:18789", true],
    ["http://LOCALHOST:18789", "localhost:18789", true],
    ["http://192.168.1.5:18789", "192.168.1.5:18789", true],
    ["https://127.0.0.1:18789", "127.0.0.1:18789", true],
    ["http://127.0.0.1:18790", "127.0.0.1:18789", false],
    ["http://127.0.0.1", "127.0.0.1:18789", false],
    ["http://127.0.0.1:18789", "127.0.0.2:18789", false],
    ["http://gateway.example:18789", "gateway.example:18789", false],
    ["http://127.0.0.1:18789", undefined, false],
    ["null", "127.0.0.1:18789", false],
    ["file:///index.html", "127.0.0.1:18789", false],
  ])("a page of %s, sent to Host %s, is the gateway's own: %s", (origin, host, own) => {
    expect(isOwnOrigin(origin, host, 18789)).toBe(own);
  });
});

describe("originOf", () => {
  it.each([
    ["http://127.0.0.1:8081/app/", "http://127.0.0.1:8081"],
    ["https://Lab.Example:443", "https://lab.example"],
    ["ws://127.0.0.1:1", null],
    ["127.0.0.1:8081", null],
  ])("reads %s as %s", (text, origin) => {
    expect(originOf(text)).toBe(origin);
  });
});
