/** Gateway the connection screen starts from at each start of the app (host only); a deployment setting. */
export const DEFAULT_GATEWAY_URL = "wss://gateway.veltrane.app";
