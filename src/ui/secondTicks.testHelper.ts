// The screens redraw their relative times from a once-a-second interval (useClock). Tests watch those
// intervals by their period: counting every timer would also count the renderer's own, which come and
// go with the testing library's version.
const TICK_MS = 1000;

export interface SecondTicks {
  /** How many once-a-second intervals have been started and not yet cleared. */
  running(): number;
}

/** Watches the intervals started from now on; the spies go with `jest.restoreAllMocks()`. */
export function watchSecondTicks(): SecondTicks {
  const live = new Set<unknown>();
  const start = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  jest.spyOn(globalThis, "setInterval").mockImplementation(((handler: () => void, ms?: number) => {
    const id = start(handler, ms);
    if (ms === TICK_MS) live.add(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(globalThis, "clearInterval").mockImplementation((id) => {
    live.delete(id);
    clear(id);
  });
  return { running: () => live.size };
}
