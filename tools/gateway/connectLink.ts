// What the gateway prints for a phone: the app's connect link (veltrane://connect?gateway=…&token=…),
// with a QR code of it when the gateway listens beyond loopback. The token goes into the link only on a
// terminal: output into a pipe or a file ends up in logs, where the gateway never writes its token.
import { deepLink } from "../../src/lib/connectLink";
import { connectBanner } from "../lib/connectBanner";
import { linkHost, listensBeyondLoopback } from "../lib/lanAddress";

export async function gatewayLinkLines(
  host: string,
  port: number,
  /** Null leaves the token out of the link. */
  token: string | null,
  interfaces?: Parameters<typeof linkHost>[1],
): Promise<string[]> {
  const lan = listensBeyondLoopback(host);
  const address = linkHost(host, interfaces);
  if (address === null) {
    return [`no private network address found: a phone reaches this gateway at ws://<this machine>:${port}`];
  }
  const shownHost = address.includes(":") ? `[${address}]` : address;
  const link = deepLink({ url: `ws://${shownHost}:${port}`, token: token ?? "" });
  const lines = await connectBanner(
    lan
      ? "Scan this with the phone's camera, or open the link on it, to fill in its Connection screen:"
      : "App link (this machine only):",
    link,
    lan,
  );
  if (token === null)
    lines.push(
      "  (Output is not a terminal, so the token is left out of the link; the phone asks for it.)",
      "",
    );
  return lines;
}
