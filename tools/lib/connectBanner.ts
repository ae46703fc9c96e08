// The lines that tell a person how to bring a phone or a browser to a gateway: the link, and, where a
// phone on the network can reach it, a QR code of the same link.
import { terminalQr } from "./terminalQr";

/** `label`, the link, and its QR code when `withQr`; indented to stand out of the log. */
export async function connectBanner(label: string, link: string, withQr: boolean): Promise<string[]> {
  const lines = ["", `  ${label}`, "", `    ${link}`, ""];
  if (withQr) lines.push(...(await terminalQr(link)).split("\n").map((line) => `  ${line}`), "");
  return lines;
}
