// The one address a person opens: the web app, with the gateway and its token in the fragment, which the
// browser keeps to itself (it never reaches the web server, so no server log can hold the token).

export function demoAddress(webUrl: string, gatewayUrl: string, token: string): string {
  const fragment = `gateway=${encodeURIComponent(gatewayUrl)}&token=${encodeURIComponent(token)}`;
  return `${webUrl.replace(/\/+$/, "")}/#${fragment}`;
}
