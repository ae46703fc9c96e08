// The handshake between the canvas commands and the overlay: a change of the canvas's visibility is
// answered once the overlay has put it on screen, not when it was asked for, so "presented" is never
// the answer of an overlay that shows nothing (one still loading, or gone).

interface Waiter {
  visible: boolean;
  done: () => void;
}

export interface CanvasShownHandshake {
  /** Asks for the change; settles once the overlay reports it shows it, or a later change replaces it. */
  request(visible: boolean): Promise<void>;
  /** The overlay's report after each commit of a new visibility, the first one on mounting. */
  report(visible: boolean): void;
}

/** `show` is the shell's state setter; the answers come from the overlay's `report`. */
export function canvasShownHandshake(show: (visible: boolean) => void): CanvasShownHandshake {
  // What the overlay last said it shows; null until it has mounted.
  let shown: boolean | null = null;
  let waiters: Waiter[] = [];
  const settle = (which: (waiter: Waiter) => boolean): void => {
    const settled = waiters.filter(which);
    waiters = waiters.filter((waiter) => !which(waiter));
    for (const waiter of settled) waiter.done();
  };
  return {
    request(visible) {
      // A change that a later one undoes before the screen showed it may never show: it is done with.
      settle((waiter) => waiter.visible !== visible);
      show(visible);
      // Shown already: the state ends as asked whatever is pending, since this is the latest change.
      if (shown === visible) return Promise.resolve();
      return new Promise<void>((done) => waiters.push({ visible, done }));
    },
    report(visible) {
      shown = visible;
      settle((waiter) => waiter.visible === visible);
    },
  };
}
