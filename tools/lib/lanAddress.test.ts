import type * as os from "node:os";

import { firstPrivateAddress, isPrivateIpv4, linkHost, listensBeyondLoopback } from "./lanAddress";

type Entry = os.NetworkInterfaceInfo;
const entry = (address: string, family: "IPv4" | "IPv6" = "IPv4", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as unknown as Entry;

describe("the LAN address", () => {
  it.each([
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.0.10", true],
    ["192.169.0.1", false],
    ["100.64.0.1", false],
    ["127.0.0.1", false],
    ["8.8.8.8", false],
    ["10.1.2", false],
    ["10.1.2.300", false],
  ])("%s private: %s", (address, expected) => {
    expect(isPrivateIpv4(address)).toBe(expected);
  });

  it("takes the first private IPv4 of a non-internal interface", () => {
    const interfaces = {
      lo: [entry("127.0.0.1", "IPv4", true)],
      docker0: [entry("fe80::1", "IPv6")],
      eth0: [entry("203.0.113.5"), entry("192.168.1.20"), entry("10.0.0.2")],
    };
    expect(firstPrivateAddress(interfaces)).toBe("192.168.1.20");
    expect(firstPrivateAddress({ lo: [entry("127.0.0.1", "IPv4", true)] })).toBeNull();
  });

  it.each([
    ["0.0.0.0", "192.168.1.20"],
    ["::", "192.168.1.20"],
    ["10.9.8.7", "10.9.8.7"],
  ])("a gateway listening on %s is linked at %s", (host, linked) => {
    expect(linkHost(host, { eth0: [entry("192.168.1.20")] })).toBe(linked);
  });

  it.each([
    ["127.0.0.1", false],
    ["localhost", false],
    ["::1", false],
    ["0.0.0.0", true],
    ["192.168.1.20", true],
  ])("%s listens beyond loopback: %s", (host, beyond) => {
    expect(listensBeyondLoopback(host)).toBe(beyond);
  });
});
