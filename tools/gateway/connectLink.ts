// What the gateway prints for a phone: the app's connect link (veltrane://connect?gateway=…&token=…),
// with a QR code of it when the gateway listens beyond loopback.
import { deepLink } from "../../src/lib/connectLink";
import { connectBanner } from "../lib/connectBanner";
import { linkHost, listensBeyondLoopback } from "../lib/lanAddress";

export async function gatewayLinkLines(
  host: string,
  port: number,
  token: string,
  interfaces?: Parameters<typeof linkHost>[1],
): Promise<string[]> {
  const lan = listensBeyondLoopback(host);
  const address = linkHost(host, interfaces);
  if (address === null) {
    return [`no private network address found: a phone reaches this gateway at ws://<this machine>:${port}`];
  }
  const shownHost = address.includes(":") ? `[${address}]` : address;
  const link = deepLink({ url: `ws://${shownHost}:${port}`, token });
  return connectBanner(
    lan
      ? "Scan this with the phone's camera, or open the link on it, to fill in its Connection screen:"
      : "App link (this machine only):",
    link,
    lan,
  );
}
