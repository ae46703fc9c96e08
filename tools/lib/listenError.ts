// A port that cannot be listened on is the operator's to fix: say which address, why, and which flag
// picks another, instead of a stack.

/** The exit code of a tool that could not listen where it was told to. */
export const EXIT_CANNOT_LISTEN = 2;

const REASONS: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EADDRINUSE: "address already in use",
  EADDRNOTAVAIL: "address not available",
};

export class ListenError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly flag: string,
    readonly code: string,
  ) {
    const reason = REASONS[code] ?? code;
    // A taken port is often one a second copy of the tool holds; a free one is always there.
    const advice = code === "EADDRINUSE" ? `--${flag}, or --${flag} 0 for a free one` : `--${flag}`;
    super(`cannot listen on ${host}:${port} (${reason}) — choose another ${advice}`);
  }
}

interface ListenErrno {
  code?: unknown;
  syscall?: unknown;
  address?: unknown;
  port?: unknown;
}

/**
 * The operator's form of a failed listen, or null for any other error. `flag` names the option that set the
 * port; the address and port come from the error, as Node reports them.
 */
export function asListenError(error: unknown, flag: string): ListenError | null {
  if (error instanceof ListenError) return error;
  if (typeof error !== "object" || error === null) return null;
  const { code, syscall, address, port } = error as ListenErrno;
  if (syscall !== "listen" || typeof code !== "string" || !(code in REASONS)) return null;
  if (typeof address !== "string" || typeof port !== "number") return null;
  return new ListenError(address, port, flag, code);
}

/** Settles as `start` does, a failed listen turned into its `ListenError`. */
export function listening<T>(start: Promise<T>, flag: string): Promise<T> {
  return start.catch((error: unknown) => {
    throw asListenError(error, flag) ?? error;
  });
}
