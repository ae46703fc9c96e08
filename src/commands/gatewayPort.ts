// The one thing a command needs from the gateway link: asking the gateway something. The link fills
// this port when it is created, so the commands never import the link (which imports the commands).

/** The parts of the gateway's answer a command reads. */
export interface GatewayAnswer {
  ok: boolean;
  payload?: unknown;
}

export interface GatewayPort {
  /** The socket is open; a request sent now can be answered. */
  isConnected(): boolean;
  sendRequest(method: string, params?: unknown): Promise<GatewayAnswer>;
}

let port: GatewayPort | null = null;

export function setGatewayPort(next: GatewayPort): void {
  port = next;
}

/** The link, or null before one exists (a command then answers from the node alone). */
export function gatewayPort(): GatewayPort | null {
  return port;
}
