import { useEffect, useState } from "react";

/**
 * The current time, taken when the caller is first drawn and again once a second while `running`, so
 * texts worked out from it advance; the timer stops when `running` turns false or the caller closes.
 * While stopped the value stays put; a time stamped later then reads as no time ago until the next tick,
 * never as a negative one.
 */
export function useClock(running = true): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}
