import type * as os from "node:os";

import { decodeTerminalQr } from "../../tests/support/terminalQr";
import { gatewayLinkLines } from "./connectLink";

const LAN = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false }],
} as unknown as ReturnType<typeof os.networkInterfaces>;
const LINK = "veltrane://connect?gateway=ws%3A%2F%2F192.168.1.20%3A18789&token=t%2B1";

describe("the gateway's connect link", () => {
  it("on a wildcard address: the LAN address in the app link, and a QR code that reads back to it", async () => {
    const text = (await gatewayLinkLines("0.0.0.0", 18789, "t+1", LAN)).join("\n");
    expect(text).toContain(`    ${LINK}\n`);
    expect(decodeTerminalQr(text)).toBe(LINK);
  });

  it("on loopback: the link only, no code", async () => {
    const text = (await gatewayLinkLines("127.0.0.1", 4000, "t", LAN)).join("\n");
    expect(text).toContain("veltrane://connect?gateway=ws%3A%2F%2F127.0.0.1%3A4000&token=t");
    expect(decodeTerminalQr(text)).toBeNull();
  });

  it("on a wildcard address without a private one: says so, and draws no code", async () => {
    const lines = await gatewayLinkLines("0.0.0.0", 1, "t", { lo: LAN.lo });
    expect(lines).toEqual([
      "no private network address found: a phone reaches this gateway at ws://<this machine>:1",
    ]);
  });

  it("without the token (output off a terminal): the link and code carry none", async () => {
    const text = (await gatewayLinkLines("0.0.0.0", 18789, null, LAN)).join("\n");
    const tokenless = "veltrane://connect?gateway=ws%3A%2F%2F192.168.1.20%3A18789";
    expect(decodeTerminalQr(text)).toBe(tokenless);
    expect(text).toContain("the token is left out");
  });
});
