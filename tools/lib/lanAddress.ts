// The address by which a phone on the same network reaches this machine: the first private IPv4
// address among the machine's interfaces.
import * as os from "node:os";

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** 10/8, 172.16/12 and 192.168/16: the ranges a home or office network hands out. */
export function isPrivateIpv4(address: string): boolean {
  const parts = address.split(".").map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255))
    return false;
  const [a, b] = parts as [number, number, number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The first private IPv4 address of a non-internal interface, in the order the system lists them. */
export function firstPrivateAddress(interfaces: Interfaces = os.networkInterfaces()): string | null {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && isPrivateIpv4(entry.address)) return entry.address;
    }
  }
  return null;
}

/** Whether a listen address takes connections from other machines: a wildcard or any but loopback. */
export function listensBeyondLoopback(host: string): boolean {
  return !(host === "localhost" || host === "::1" || /^127\./.test(host));
}

/** The address to put in a link for a gateway listening on `host`: the LAN address for a wildcard. */
export function linkHost(host: string, interfaces?: Interfaces): string | null {
  if (host === "0.0.0.0" || host === "::") return firstPrivateAddress(interfaces);
  return host;
}
