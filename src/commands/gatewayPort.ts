// The one thing a command needs from the gateway link: asking the gateway something. The node hands its
// link to the commands through this interface, so the commands never import the link (which imports them).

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
