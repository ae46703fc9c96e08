import type * as os from "node:os";

import { readConnectLink } from "../../src/lib/connectLink";
import { decodeTerminalQr } from "../../tests/support/terminalQr";
import { demoLinks } from "./links";

const LAN = {
  eth0: [{ address: "10.0.0.7", family: "IPv4", internal: false }],
} as unknown as ReturnType<typeof os.networkInterfaces>;

describe("the demo's addresses", () => {
  it("on this machine: the app and the gateway on one origin, and nothing for a phone", async () => {
    const links = await demoLinks({ host: "127.0.0.1", port: 4000, token: "a+b", interfaces: LAN });
    expect(links).toEqual({
      gatewayUrl: "ws://127.0.0.1:4000",
      webUrl: "http://127.0.0.1:4000",
      address: "http://127.0.0.1:4000/#gateway=ws%3A%2F%2F127.0.0.1%3A4000&token=a%2Bb",
      phoneLines: [],
    });
  });

  it("with --lan: the LAN address, and a printed QR code that reads back to it", async () => {
    const links = await demoLinks({ host: "0.0.0.0", port: 4000, token: "a+b", interfaces: LAN });
    expect(links.address).toBe("http://10.0.0.7:4000/#gateway=ws%3A%2F%2F10.0.0.7%3A4000&token=a%2Bb");
    const printed = links.phoneLines.join("\n");
    expect(decodeTerminalQr(printed)).toBe(links.address);
    expect(readConnectLink(links.address)).toEqual({
      kind: "link",
      link: { url: "ws://10.0.0.7:4000", token: "a+b" },
    });
    expect(printed).toContain("veltrane://connect?gateway=ws%3A%2F%2F10.0.0.7%3A4000&token=a%2Bb");
  });

  it("with --lan and no private address: a clear error", async () => {
    await expect(demoLinks({ host: "0.0.0.0", port: 1, token: "t", interfaces: {} })).rejects.toThrow(
      /no private network address/,
    );
  });
});
