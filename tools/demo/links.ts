// The addresses the demo prints. On this machine: the web app's address with the gateway (the same
// origin) and the token in its fragment. With --lan: the same on the machine's LAN address, with a QR
// code of it for a phone's camera, and the app's own connect link beside it.
import { deepLink, webLink } from "../../src/lib/connectLink";
import { connectBanner } from "../lib/connectBanner";
import { linkHost, listensBeyondLoopback } from "../lib/lanAddress";

export interface DemoLinks {
  gatewayUrl: string;
  webUrl: string;
  /** The web app's address that connects the browser it is opened in. */
  address: string;
  /** For a phone on the network: the QR code and the app link; none on loopback. */
  phoneLines: string[];
}

/** The host to put in the addresses for a demo listening on `host`; fails at once without a LAN address. */
export function demoHost(host: string, interfaces?: Parameters<typeof linkHost>[1]): string {
  const address = linkHost(host, interfaces);
  if (address === null) {
    throw new Error("--lan: this machine has no private network address (10.x, 172.16-31.x, 192.168.x)");
  }
  return address;
}

export async function demoLinks(options: {
  host: string;
  port: number;
  token: string;
  interfaces?: Parameters<typeof linkHost>[1];
}): Promise<DemoLinks> {
  const lan = listensBeyondLoopback(options.host);
  const host = demoHost(options.host, options.interfaces);
  const gatewayUrl = `ws://${host}:${options.port}`;
  const webUrl = `http://${host}:${options.port}`;
  const gateway = { url: gatewayUrl, token: options.token };
  const address = webLink(`${webUrl}/`, gateway);
  if (!lan) return { gatewayUrl, webUrl, address, phoneLines: [] };
  const phoneLines = [
    ...(await connectBanner(
      "On a phone on this network, scan this code to open the same address:",
      address,
      true,
    )),
    "  In the app (a development build), Scan QR code on the Connection screen reads it too, or open:",
    "",
    `    ${deepLink(gateway)}`,
    "",
  ];
  return { gatewayUrl, webUrl, address, phoneLines };
}
