// Which browser pages may open a node socket. A page of another site could otherwise connect from the
// operator's own browser and guess the token; a native or headless node sends no Origin and is let in.
import { isIP } from "node:net";

/** The origin form of a text ("http://host:port"), or null for one that is not a web origin. */
export function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

function bareHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
}

/**
 * Whether a page of `origin` is this gateway's own: the host the request was sent to (its Host header) and
 * the port the gateway listens on. The host must be an address or "localhost": a name that only resolves
 * here (DNS rebinding) would otherwise pass as the gateway's own origin.
 */
export function isOwnOrigin(origin: string, hostHeader: string | undefined, port: number): boolean {
  let page: URL;
  let target: URL;
  try {
    page = new URL(origin);
    target = new URL(`http://${hostHeader ?? ""}`);
  } catch {
    return false;
  }
  if (page.protocol !== "http:" && page.protocol !== "https:") return false;
  const pagePort = Number(page.port || (page.protocol === "https:" ? 443 : 80));
  const host = bareHost(page.hostname);
  return (
    pagePort === port && host === bareHost(target.hostname) && (host === "localhost" || isIP(host) !== 0)
  );
}
