export type GatewayErrorCode =
  | "NO_TOKEN"
  | "INVALID_PARAMS"
  | "TOO_LARGE"
  | "NOT_FOUND"
  | "NODE_NOT_FOUND"
  | "AMBIGUOUS_ID"
  | "TIMEOUT"
  | "NODE_DISCONNECTED"
  | "GATEWAY_CLOSED";

/** A failure on the gateway's side of an operation (as opposed to an error the node reported). */
export class GatewayError extends Error {
  constructor(
    readonly code: GatewayErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "GatewayError";
  }
}
