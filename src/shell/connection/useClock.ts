import { useEffect, useState } from "react";

/**
 * The current time, taken when the caller is first drawn and again once a second while `running`, so a
 * duration computed from it advances. While stopped the value stays put; a duration measured from a
 * later start then reads as 0 until the next tick, never as negative.
 */
export function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}
