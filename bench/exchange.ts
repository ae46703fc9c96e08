// One request and its answer between a gateway side and a node side, however the two are built.

export interface Exchange {
  /** Settles when the gateway side holds the node's answer. */
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

/** Bytes of the three frames of one invoke, as they cross the socket. */
export interface FrameSizes {
  /** Gateway to node: the request. */
  request: number;
  /** Node to gateway: the result. */
  result: number;
  /** Gateway to node: the acknowledgement of the result. */
  ack: number;
}

/** The first value `probe()` gives other than null, checking every few milliseconds up to `timeoutMs`. */
export function waitFor<T>(probe: () => T | null, what: string, timeoutMs: number): Promise<T> {
  const stepMs = 5;
  return new Promise((resolve, reject) => {
    let waited = 0;
    const check = () => {
      const value = probe();
      if (value !== null) return resolve(value);
      if (waited >= timeoutMs)
        return reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      waited += stepMs;
      setTimeout(check, stepMs);
    };
    check();
  });
}

/** The promise's outcome, or a failure naming `what` once `timeoutMs` has passed. */
export function withTimeout<T>(promise: Promise<T>, what: string, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
