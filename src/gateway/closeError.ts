// What the screens show when the socket closes without a reason already recorded for the attempt: the
// close event alone says "Disconnected", and the cause would otherwise be found only in the log.

/** What the client saw of one socket before it closed. */
export interface ClosedSocket {
  code: number;
  reason: string;
  /** Whether the socket ever opened. */
  opened: boolean;
  /** The platform's message of the socket's last error event, when it gave one. */
  errorMessage: string | null;
}

export function closeError({ code, reason, opened, errorMessage }: ClosedSocket): string {
  if (reason) return `The gateway closed the connection: ${reason} (code ${code})`;
  if (opened) return `The connection to the gateway was closed (code ${code})`;
  return `Cannot reach the gateway${errorMessage ? `: ${errorMessage}` : ""} (code ${code})`;
}
