import { useEffect, useState } from "react";

/**
 * Redraws the calling screen every `intervalMs` while `active`, so texts computed from the clock
 * advance; the timer stops when `active` turns false or the screen closes. Returns the redraw count.
 */
export function useRedrawTimer(intervalMs: number, active = true): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setCount((value) => value + 1), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, active]);
  return count;
}
